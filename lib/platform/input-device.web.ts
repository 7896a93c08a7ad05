// A browser with a precise pointer (a mouse or a trackpad) comes with a physical keyboard; a touch
// screen's browser does not, and keeps the phone's controls.
export function hasPointerAndKeyboard(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
}
