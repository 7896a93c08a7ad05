// A web page cannot stop the browser or the system from capturing it: nothing to do, and the
// screens claim nothing about it.
export function useScreenCaptureBlocked(_key: string): void {}
