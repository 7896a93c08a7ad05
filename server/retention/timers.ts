// Background timers must not keep the process alive on their own.
export function detach(timer: unknown) {
  (timer as { unref?: () => void }).unref?.();
}
