// Every emoji the app itself writes: the greeting of onboarding, the status presets, the quick
// reactions, the lock of encrypted notices. The web app fetches the pieces of its emoji font that
// hold them as it starts, so they are in colour the first time they show.
import { QUICK_REACTIONS } from '@/lib/messages/reaction-emoji';
import { STATUS_PRESETS } from './availability';

export const APP_EMOJI: readonly string[] = ['👋', '🔒', ...STATUS_PRESETS.map((p) => p.emoji), ...QUICK_REACTIONS];
