// Whether the device is driven by a mouse and a physical keyboard. Phones and tablets without one
// keep their touch controls only.
export function hasPointerAndKeyboard(): boolean {
  return false;
}
