import { describe, expect, it } from 'vitest';
import { AUTH_CODES, CODE_SPENT_TEXT, resendWaitText } from '@/lib/protocol/auth-codes';
import { INVITE_ONLY_TEXT } from '@/lib/text/format';
import { codeCheckError, codeRequestError, isValidEmail, keepCodeDigits, signUpData } from '../sign-in';
import { readInviteCode } from '../invite-code';

describe('the e-mail address', () => {
  it.each([
    ['camille.martin@entreprise.fr', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@localhost', false],
    ['a@@b.fr', false],
    ['a b@c.fr', false],
    ['@b.fr', false],
    ['a@.fr', false],
    ['a@b.', false],
  ])('%j valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('the sign-in code', () => {
  it.each([
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['12345678901234', '1234567890'],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(keepCodeDigits(typed)).toBe(kept);
  });
});

describe('account data sent with the code request', () => {
  it.each([
    [['  Camille Martin ', '', null], { display_name: 'Camille Martin' }],
    [['', '', null], {}],
    [['', '', 'pending1234'], { invite_code: 'pending1234' }],
    [['', '  ABCD2345efgh ', 'pending1234'], { invite_code: 'abcd2345efgh' }],
    [['Zoé', '   ', 'pending1234'], { display_name: 'Zoé', invite_code: 'pending1234' }],
  ] as const)('%j gives %j', ([name, typed, pending], expected) => {
    expect(signUpData(name, typed, pending)).toEqual(expected);
  });
});

describe('a refused code request', () => {
  it.each([
    [
      { code: AUTH_CODES.emailRateLimit, message: 'Email rate limit exceeded' },
      'Trop d’e-mails envoyés récemment par le serveur : réessayez dans quelques minutes.',
      false,
    ],
    [
      { code: AUTH_CODES.emailRateLimit, message: resendWaitText(42) },
      'Un code vient d’être envoyé : patientez 42 secondes avant d’en redemander un.',
      false,
    ],
    [
      { code: AUTH_CODES.emailRateLimit, message: 'only request this after 1 second' },
      'Un code vient d’être envoyé : patientez 1 secondes avant d’en redemander un.',
      false,
    ],
    [{ code: AUTH_CODES.requestRateLimit, message: 'Request rate limit reached' }, 'Trop de demandes : réessayez dans quelques minutes.', false],
    [{ code: AUTH_CODES.signupDisabled, message: 'VESTREL_SIGNUP_INVITE_ONLY: inscription sur invitation' }, INVITE_ONLY_TEXT, true],
    // Only the code counts: the same words under another code are the server's own failure.
    [{ code: 'unexpected_failure', message: 'Database error saving new user' }, 'Database error saving new user', false],
    [{ code: 'validation_failed', message: 'Request rate limit reached' }, 'Request rate limit reached', false],
    [{ message: 'TypeError: Failed to fetch' }, 'Pas de connexion au serveur', false],
    [{ message: 'Adresse refusée par le serveur' }, 'Adresse refusée par le serveur', false],
  ])('%j shows %j', (error, text, needsInvite) => {
    expect(codeRequestError(error)).toEqual({ text, needsInvite });
  });
});

describe('an invitation typed on onboarding', () => {
  it.each([
    ['https://chat.example.org/join/AbCd2345EfGh?s=x', 'abcd2345efgh'],
    ['vestrel://join/abc', 'abc'],
    ['  ABCD2345efgh6789 ', 'abcd2345efgh6789'],
    ['abcd234', null],
    ['abcd-2345-efgh', null],
    ['abcd2345 efgh', null],
    ['', null],
  ])('%j reads %j', (text, code) => {
    expect(readInviteCode(text)).toBe(code);
  });
});

describe('a refused code check', () => {
  it.each([
    [{ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' }, 'Code invalide ou expiré'],
    [{ status: 403, code: 'otp_expired', message: CODE_SPENT_TEXT }, 'Trop d’essais : ce code ne vaut plus. Demandez-en un nouveau.'],
    [{ status: 429, code: AUTH_CODES.requestRateLimit, message: 'Request rate limit reached' }, 'Trop d’essais pour cette adresse : réessayez plus tard, ou ouvrez le lien reçu par e-mail.'],
  ])('%j reads %j', (error, text) => {
    expect(codeCheckError(error)).toBe(text);
  });
});
