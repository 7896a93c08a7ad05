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

/**
 * Escape for the innermost thing that has no Escape of its own: it does nothing while a dialog,
 * sheet or menu is open (they close first), nor when a field used it (leaving an edit).
 */
export function useEscape(onEscape: (() => void) | null) {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Fields keep their keys from the document: caught on the way down, decided once they had their say.
      const modalOpen = !!document.querySelector('[aria-modal="true"]');
      setTimeout(() => {
        if (!e.defaultPrevented && !modalOpen) handler.current?.();
      }, 0);
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);
}
