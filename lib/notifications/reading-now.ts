// Which conversation the app shows where the person can see it. Their presence carries it, so the
// server notifies nobody of what they are reading; the open app also shows nothing for it.
import { AppState } from 'react-native';

export type Reading = { channelId: string | null; threadId: string | null };

const NOTHING: Reading = { channelId: null, threadId: null };
const shown: { channelId: string; threadId: string | null }[] = [];
const listeners = new Set<() => void>();
let active = AppState.currentState === 'active';
let current: Reading = NOTHING;

function publish() {
  const top = shown.findLast((s) => s.threadId === null);
  const thread = shown.findLast((s) => s.threadId !== null);
  const next: Reading = active ? { channelId: top?.channelId ?? null, threadId: thread?.threadId ?? null } : NOTHING;
  if (next.channelId === current.channelId && next.threadId === current.threadId) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

AppState.addEventListener('change', (status) => {
  active = status === 'active';
  publish();
});

/** A conversation (a channel, or a thread when threadId is given) on screen; returns its end. */
export function showConversation(channelId: string, threadId: string | null): () => void {
  const entry = { channelId, threadId };
  shown.push(entry);
  publish();
  return () => {
    const i = shown.indexOf(entry);
    if (i >= 0) shown.splice(i, 1);
    publish();
  };
}

export function readingNow(): Reading {
  return current;
}

/** Whether the app is in front of the person right now. */
export function appInFront(): boolean {
  return active;
}

export function onReadingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
