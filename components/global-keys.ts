import type { KeyPress } from '@/lib/platform/keyboard';

/** Keys pressed anywhere in the window; phones have none to report. */
export function useGlobalKeys(_onKey: (e: KeyPress & { preventDefault(): void }) => void) {}

/** Escape from a hardware keyboard: phones leave it to the system's back action. */
export function useEscape(_onEscape: (() => void) | null) {}
