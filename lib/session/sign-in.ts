// Rules of the sign-in screen, kept apart from the screen so they can be checked on their own.
import { AUTH_CODES } from '@/lib/protocol/auth-codes';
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
