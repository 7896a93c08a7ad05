import type { KeyPress } from '@/lib/platform/keyboard';

/** Keys pressed anywhere in the window; phones have none to report. */
export function useGlobalKeys(_onKey: (e: KeyPress & { preventDefault(): void }) => void) {}
