/*
 * Checks which actions a message offers, and in which order, as its place, its owner, the right to
 * post and the state of its text vary.
 */
import { describe, expect, it } from 'vitest';
import { messageActions } from '../message-actions';

describe('action sheet', () => {
  const base = { canPost: true, topLevel: true, mine: true, hasText: true, locked: false };
  // Rows differ from base in the fields named. Copy follows hasText even when the message is
  // locked, whereas a lock removes edit and leaves delete.
  it.each([
    ['own message at the top level', base, ['reply', 'react', 'copy', 'pin', 'edit', 'delete']],
    ['in a thread', { ...base, topLevel: false }, ['react', 'copy', 'edit', 'delete']],
    ['someone else’s', { ...base, mine: false }, ['reply', 'react', 'copy', 'pin']],
    ['read-only, own', { ...base, canPost: false }, ['copy', 'edit', 'delete']],
    ['read-only, someone else’s without text', { ...base, canPost: false, mine: false, hasText: false }, []],
    ['locked, unreadable, own', { ...base, locked: true, hasText: false }, ['reply', 'react', 'pin', 'delete']],
    ['locked but readable, own', { ...base, locked: true }, ['reply', 'react', 'copy', 'pin', 'delete']],
  ] as const)('%s', (_label, input, expected) => {
    expect(messageActions(input)).toEqual(expected);
  });
});
