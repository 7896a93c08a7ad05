// The codes with which the sign-in service refuses a request: the server sends them, the app tells
// them apart. Kept free of imports so that both sides load it.
export const AUTH_CODES = {
  /** A new code asked for too soon after the last one, or the server's e-mail budget spent. */
  emailRateLimit: 'over_email_send_rate_limit',
  /** Too many requests from this client or for this address. */
  requestRateLimit: 'over_request_rate_limit',
  /** The address may not create an account: sign-up is by invitation. */
  signupDisabled: 'signup_disabled',
} as const;

// The wire's own wording of the wait before a new code, the one place it carries the seconds.
export function resendWaitText(seconds: number): string {
  return `For security purposes, you can only request this after ${seconds} seconds.`;
}

/** The seconds to wait that a refusal's message names, or null when it names none. */
export function resendWaitSeconds(message: string): number | null {
  const wait = /after (\d+) seconds?/i.exec(message);
  return wait ? Number(wait[1]) : null;
}

// The wire's wording of a code that died of wrong tries (its code stays otp_expired, the client
// library's own): the app then asks for a new one.
export const CODE_SPENT_TEXT = 'Token has expired or is invalid: too many wrong tries, request a new code';
