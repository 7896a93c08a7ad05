import { useEffect, useRef } from 'react';
import type { KeyPress } from '@/lib/platform/keyboard';

/** Keys pressed anywhere in the window, text fields included (they keep their keys to themselves). */
export function useGlobalKeys(onKey: (e: KeyPress & { preventDefault(): void }) => void) {
  const handler = useRef(onKey);
  useEffect(() => {
    handler.current = onKey;
  });
  useEffect(() => {
    const listener = (e: KeyboardEvent) => handler.current(e);
    // Capture: the text fields stop their key events from reaching the document.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);
}
