// What one message row shows and says, as plain functions of its data: the readable text,
// the encryption notices, the accessibility sentences and the shape of its attachments.
import type { DecryptResult } from '@/lib/e2e/e2e-key-records';

export const DELETED_TEXT = 'Ce message a été supprimé.';
export const LOCKED_NOTICE = 'Message chiffré — saisissez votre phrase de récupération pour le lire.';
export const UNREADABLE_NOTICE = 'Message chiffré illisible sur cet appareil (clé différente ou contenu altéré).';
export const UNVERIFIED_WARNING = 'Clé de l’expéditeur non reconnue : vérifiez son empreinte';

type Readable = { body: string; e2e?: unknown };

/** The text a person can read: the body of a plain message, the decrypted text of an encrypted one. */
export function readableText(m: Readable, clear: DecryptResult | null | undefined): string | null {
  if (m.e2e) return clear && 'text' in clear ? clear.text : null;
  return m.body;
}

/** The notice shown in place of an encrypted message that cannot be read here, or null. */
export function encryptionNotice(m: Readable, clear: DecryptResult | null | undefined): string | null {
  if (!m.e2e || readableText(m, clear) !== null) return null;
  return clear?.state === 'locked' ? LOCKED_NOTICE : UNREADABLE_NOTICE;
}

/** The sentence a screen reader says for a whole row. */
export function messageLabel(input: {
  author: string;
  time: string;
  deleted: boolean;
  /** The notice, or else the plain form of the readable text ("" when there is none). */
  text: string;
  attachmentCount: number;
}): string {
  if (input.deleted) return `Message supprimé de ${input.author}`;
  const files = input.attachmentCount > 0 ? `, ${input.attachmentCount} pièce(s) jointe(s)` : '';
  return `${input.author}, ${input.time} : ${input.text}${files}`;
}

export function reactionLabel(emoji: string, count: number, mine: boolean): string {
  return `${emoji} ${count}${mine ? ', vous avez réagi' : ''}`;
}

export function replyCountText(n: number): string {
  return `${n} réponse${n > 1 ? 's' : ''}`;
}

/** Title of the options of a failed send. */
export function failedSendTitle(error: string | null | undefined): string {
  return error ? `Échec : ${error}` : 'Message non envoyé';
}

type Shaped = { mime_type: string; width?: number | null; height?: number | null };

/** HEIC is left to the share sheet: not every platform can draw it. */
export function showsAsImage(a: Shaped): boolean {
  return a.mime_type.startsWith('image/') && a.mime_type !== 'image/heic';
}

/** Width over height of an image tile, kept between a tall 0.6 and a wide 2. */
export function tileAspect(a: Shaped): number {
  const ratio = a.width && a.height ? a.width / a.height : 4 / 3;
  return Math.min(2, Math.max(0.6, ratio));
}

export function fileIcon(mime: string): 'file-pdf-box' | 'file-document-outline' {
  return mime === 'application/pdf' ? 'file-pdf-box' : 'file-document-outline';
}
