// Rules of the sign-in screen, kept apart from the screen so they can be checked on their own.
import { errorMessage } from '@/lib/text/format';

export const INVITE_ONLY_TEXT =
  'Vestrel fonctionne sur invitation : ouvrez le lien reçu de votre équipe, ou saisissez votre code d’invitation.';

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
export function codeRequestError(error: { message?: string } | null | undefined): { text: string; needsInvite: boolean } {
  const message = error?.message ?? '';
  const lower = message.toLowerCase();
  if (lower.includes('email rate limit')) {
    return { text: 'Trop d’e-mails envoyés récemment par le serveur : réessayez dans quelques minutes.', needsInvite: false };
  }
  const wait = /after (\d+) seconds?/i.exec(message);
  if (wait) {
    return {
      text: `Un code vient d’être envoyé : patientez ${wait[1]} secondes avant d’en redemander un.`,
      needsInvite: false,
    };
  }
  if (lower.includes('rate limit')) return { text: 'Trop de demandes : réessayez dans quelques minutes.', needsInvite: false };
  if (lower.includes('database error saving new user') || lower.includes('vestrel_signup_invite_only')) {
    return { text: INVITE_ONLY_TEXT, needsInvite: true };
  }
  return { text: errorMessage(error), needsInvite: false };
}
