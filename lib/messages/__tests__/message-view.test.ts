/*
 * Checks the pure functions that turn a message, its decryption result, its reactions and its
 * attachments into what the screen shows. Each table row gives the inputs and the exact French
 * text, icon name or ratio expected. Nothing is shared between cases except the envelope, whose
 * content stays unread here because the decryption result is passed in beside it.
 */
import { describe, expect, it } from 'vitest';
import type { DecryptResult } from '@/lib/e2e/e2e-key-records';
import {
  encryptionNotice,
  failedSendTitle,
  fileIcon,
  LOCKED_NOTICE,
  messageLabel,
  reactionLabel,
  readableText,
  replyCountText,
  showsAsImage,
  tileAspect,
  UNREADABLE_NOTICE,
} from '../message-view';

const envelope = { v: 1, n: 'n', c: 'c' };

describe('readable text and notices', () => {
  // Columns: label, message, decryption result, expected text, expected notice. An empty plain
  // message gives '' and not null, since null is kept for text that can't be read and so comes
  // with a notice.
  const cases: [string, { body: string; e2e: unknown }, DecryptResult | null, string | null, string | null][] = [
    ['plain message', { body: 'salut', e2e: null }, null, 'salut', null],
    ['plain empty message', { body: '', e2e: null }, null, '', null],
    ['decrypted', { body: '', e2e: envelope }, { state: 'ok', text: 'secret' }, 'secret', null],
    ['decrypted, unknown key', { body: '', e2e: envelope }, { state: 'unverified', text: 'secret' }, 'secret', null],
    ['locked', { body: '', e2e: envelope }, { state: 'locked' }, null, LOCKED_NOTICE],
    ['unreadable', { body: '', e2e: envelope }, { state: 'unreadable' }, null, UNREADABLE_NOTICE],
    ['encrypted, not read yet', { body: '', e2e: envelope }, null, null, UNREADABLE_NOTICE],
  ];
  it.each(cases)('%s', (_label, m, clear, text, notice) => {
    expect(readableText(m, clear)).toBe(text);
    expect(encryptionNotice(m, clear)).toBe(notice);
  });
});

describe('accessibility sentences', () => {
  it.each([
    [{ author: 'Léa', time: '09:05', deleted: true, text: 'x', attachmentCount: 2 }, 'Message supprimé de Léa'],
    [{ author: 'Léa', time: '09:05', deleted: false, text: 'bonjour', attachmentCount: 0 }, 'Léa, 09:05 : bonjour'],
    [{ author: 'Léa', time: '09:05', deleted: false, text: '', attachmentCount: 2 }, 'Léa, 09:05 : , 2 pièce(s) jointe(s)'],
  ])('row %#', (input, label) => {
    expect(messageLabel(input)).toBe(label);
  });

  it('names the reaction chip and says when it is the reader’s', () => {
    expect(reactionLabel('👍', 3, true)).toBe('👍 3, vous avez réagi');
    expect(reactionLabel('🎉', 1, false)).toBe('🎉 1');
  });

  it.each([
    [1, '1 réponse'],
    [2, '2 réponses'],
  ])('%i replies', (n, text) => expect(replyCountText(n)).toBe(text));

  // An empty error string counts as no error, so the title never ends in a bare "Échec : ".
  it.each([
    ['Délai dépassé', 'Échec : Délai dépassé'],
    [undefined, 'Message non envoyé'],
    ['', 'Message non envoyé'],
  ])('failed send titled for %s', (error, title) => expect(failedSendTitle(error)).toBe(title));
});

describe('attachments', () => {
  it.each([
    ['image/png', true, 'file-document-outline'],
    ['image/heic', false, 'file-document-outline'],
    ['application/pdf', false, 'file-pdf-box'],
    ['text/plain', false, 'file-document-outline'],
  ])('%s', (mime, image, icon) => {
    expect(showsAsImage({ mime_type: mime })).toBe(image);
    expect(fileIcon(mime)).toBe(icon);
  });

  // The ratio is width / height held between 0.6 and 2: 300 × 1000 gives 0.3, raised to 0.6, and
  // 3000 × 1000 gives 3, lowered to 2. A missing or zero height falls back to 4 / 3, which also
  // avoids dividing by zero.
  it.each([
    [null, null, 4 / 3],
    [800, null, 4 / 3],
    [800, 0, 4 / 3],
    [300, 1000, 0.6],
    [3000, 1000, 2],
    [1000, 1000, 1],
  ])('tile of %s × %s', (width, height, aspect) => {
    expect(tileAspect({ mime_type: 'image/png', width, height })).toBeCloseTo(aspect);
  });
});
