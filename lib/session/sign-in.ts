// Rules of the sign-in screen, kept apart from the screen so they can be checked on their own.
import { AUTH_CODES, CODE_SPENT_TEXT } from '@/lib/protocol/auth-codes';
import { codeRequestMessage } from '@/lib/text/format';

export const MIN_CODE_DIGITS = 6;
const MAX_CODE_DIGITS = 10;

export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** What a typed or pasted sign-in code keeps: its digits, at most ten. */
export function keepCodeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, MAX_CODE_DIGITS);
}

/** Account data sent with the code request; stored by the server when the request creates the account. */
export function signUpData(name: string, typedInvite: string, pendingInvite: string | null): Record<string, string> {
  const data: Record<string, string> = {};
  const displayName = name.trim();
  if (displayName) data.display_name = displayName;
  const invite = typedInvite.trim().toLowerCase() || pendingInvite;
  if (invite) data.invite_code = invite;
  return data;
}

/** The text shown for a refused code request, and whether it asks for an invitation code. */
export function codeRequestError(error: { code?: string; message?: string } | null | undefined): { text: string; needsInvite: boolean } {
  return { text: codeRequestMessage(error), needsInvite: error?.code === AUTH_CODES.signupDisabled };
}

/** The text shown for a refused code check. */
export function codeCheckError(error: { code?: string; status?: number; message?: string } | null | undefined): string {
  if (error?.message === CODE_SPENT_TEXT) return 'Trop d’essais : ce code ne vaut plus. Demandez-en un nouveau.';
  if (error?.code === AUTH_CODES.requestRateLimit) return 'Trop d’essais pour cette adresse : réessayez plus tard, ou ouvrez le lien reçu par e-mail.';
  return 'Code invalide ou expiré';
}
