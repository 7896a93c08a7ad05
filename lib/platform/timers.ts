// Timers that run for the whole life of the app or the server. In Node (the server, the tests, the
// scripts) such a timer must not keep the process alive on its own; phones and browsers have no
// such hold, nor the method.
export function detached<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
