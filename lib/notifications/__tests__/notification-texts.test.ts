/*
 * Checks the title and body built from a notification record, and the path it opens. The cases
 * share one record and override only the fields they are about, so changing it shifts several
 * expected texts at once.
 */
import { describe, expect, it } from 'vitest';
import { notificationPath, notificationTexts, type NotificationRecord } from '../notification-texts';

/**
 * The preview packs a user mention, a channel-wide mention, a blank line and a code fence into one
 * text, so a single case covers their clean-up.
 */
const base: NotificationRecord = {
  id: 'n',
  user_id: 'u',
  workspace_id: 'w',
  channel_id: 'c',
  message_id: 'm',
  parent_id: null,
  author_id: 'a',
  author_name: 'Ana',
  channel_kind: 'public',
  channel_name: 'projet',
  e2e: false,
  reason: 'mention',
  preview: 'Salut <@11111111-1111-1111-1111-111111111111>, <!channel>\n\nle ```plan``` est prêt',
  created_at: '2027-01-03T10:00:00.000000+00:00',
};
/**
 * Resolves only ids starting with 1111, like the one in the base preview; others give undefined.
 */
const names = (id: string) => (id.startsWith('1111') ? 'Bob' : undefined);

describe('what a notification says', () => {
  it.each([
    { name: 'with text: who, where, the text on one line', n: base, withText: true, expected: { title: 'Ana dans #projet', body: 'Salut @Bob, @canal le plan est prêt' } },
    { name: 'without text: who and where only', n: base, withText: false, expected: { title: 'Vestrel', body: 'Nouveau message de Ana dans #projet' } },
    { name: 'a direct message without text', n: { ...base, channel_kind: 'dm', channel_name: null }, withText: false, expected: { title: 'Vestrel', body: 'Nouveau message de Ana' } },
    { name: 'encrypted: never the text', n: { ...base, channel_kind: 'dm', channel_name: null, e2e: true, preview: null }, withText: true, expected: { title: 'Ana', body: 'Nouveau message chiffré' } },
    { name: 'a file without text', n: { ...base, preview: '' }, withText: true, expected: { title: 'Ana dans #projet', body: 'Nouveau message de Ana dans #projet' } },
  ])('$name', ({ n, withText, expected }) => expect(notificationTexts(n, withText, names)).toEqual(expected));

  it('cuts a long text short', () => {
    // The preview is 4 × 100 = 400 characters, well past the limit of 120, which includes the
    // closing ellipsis.
    const { body } = notificationTexts({ ...base, preview: 'mot '.repeat(100) }, true);
    expect(body.length).toBeLessThanOrEqual(120);
    expect(body.endsWith('…')).toBe(true);
  });

  it('opens the thread of a reply, else the conversation', () => {
    expect(notificationPath(base)).toBe('/channel/c');
    // A reply's path carries its parent's id, not the channel's or its own.
    expect(notificationPath({ ...base, parent_id: 'p' })).toBe('/thread/p');
  });
});
