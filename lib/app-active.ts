// Tells when the app comes back to the foreground. Outside the app (Node: tests and benchmarks)
// there is no foreground to follow; the phone and the browser have their own files beside this one.

/** Calls the listener each time the app becomes active; returns a function that stops it. */
export function onAppActive(_listener: () => void): () => void {
  return () => {};
}
