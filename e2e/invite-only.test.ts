/*
 * Walks one invited person through sign-up on a server that an administrator has just switched to
 * invitation only. The setup goes through the server's procedures, then the browser is pointed at
 * that server, is refused without a code and succeeds with one. The steps depend on each other:
 * the same address is used for the refusal, the mail count and the final sign-in.
 */
import { expect, test } from '@playwright/test';
import { createWorkspace, mailCount, signInMail, signUp, uniqueEmail } from './support/backend';
import { ADMIN_EMAIL, otherServer } from './support/env';

const INVITE_ONLY =
  'Vestrel fonctionne sur invitation : ouvrez le lien reçu de votre équipe, ou saisissez votre code d’invitation.';

// On the second server, so that the open sign-up of the first one stays as the other tests need it.
test('sign-up by invitation only: refused without a code, accepted with a valid one', async ({ page }) => {
  const server = otherServer();
  // The administrator signs up before the mode changes, so this account needs no invitation.
  const admin = await signUp(ADMIN_EMAIL, { name: 'Admin', server });
  const workspace = await createWorkspace(admin, 'Sur invitation');
  const invitation = await admin.client.rpc('create_invitation', {
    p_workspace: workspace,
    p_role: 'member',
    p_expires_hours: 24,
    p_max_uses: 1,
  });
  expect(invitation.error).toBeNull();
  const code = String(invitation.data);
  const mode = await admin.client.rpc('admin_update_settings', {
    p_signup_mode: 'invite',
    p_workspace_creation: null,
    p_signup_allowlist: null,
  });
  expect(mode.error).toBeNull();

  await page.goto('/server');
  // The app starts on its built-in server, so the address and key are entered by hand before
  // signing in.
  await page.getByLabel('Adresse du serveur').fill(server.url);
  await page.getByLabel('Clé publique du serveur').fill(server.anonKey);
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page).toHaveURL(/\/login$/);

  const email = uniqueEmail('invited');
  await page.getByLabel('Adresse e-mail professionnelle').fill(email);
  await page.getByLabel('Votre nom (première connexion)').fill('Inès Invitée');
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  // Refused: the invitation field opens with the text under it, and its button goes away.
  const inviteField = page.getByLabel('Code d’invitation');
  await expect(inviteField).toBeVisible();
  await expect(page.getByText(INVITE_ONLY)).toBeVisible();
  await expect(page.getByRole('button', { name: 'J’ai un code d’invitation' })).toHaveCount(0);
  // The refusal must come before any mail is sent, not merely be shown on the page.
  expect(await mailCount(email, server)).toBe(0);

  // Typed in capitals while the final address is expected in lower case, which checks that the
  // case of the code does not matter.
  await inviteField.fill(code.toUpperCase());
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  const { code: signInCode } = await signInMail(email, { server });
  await page.getByLabel('Code de connexion').fill(signInCode);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Signed up; the invitation waits to be accepted on its own screen.
  await expect(page).toHaveURL(new RegExp(`/join/${code.toLowerCase()}$`));
});
