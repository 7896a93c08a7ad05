import { expect, test, type Page } from '@playwright/test';
import { createWorkspace, mailCount, signInMail, signUp, uniqueEmail, type TestUser } from './support/backend';
import { ADMIN_EMAIL, otherServer } from './support/env';

const INVITE_ONLY =
  'Vestrel fonctionne sur invitation : ouvrez le lien reçu de votre équipe, ou saisissez votre code d’invitation.';

// On the second server, so that the open sign-up of the first one stays as the other tests need it.
// One administrator session for the whole file: two sign-ins of one address at once would
// invalidate each other's codes.
test.describe.configure({ mode: 'serial' });

let admin: TestUser;
let workspace: string;

test.beforeAll(async () => {
  admin = await signUp(ADMIN_EMAIL, { name: 'Admin', server: otherServer() });
  workspace = await createWorkspace(admin, 'Sur invitation');
  const mode = await admin.client.rpc('admin_update_settings', {
    p_signup_mode: 'invite',
    p_workspace_creation: 'admins',
    p_signup_allowlist: null,
  });
  expect(mode.error).toBeNull();
});

async function newInvitation(): Promise<string> {
  const invitation = await admin.client.rpc('create_invitation', {
    p_workspace: workspace,
    p_role: 'member',
    p_expires_hours: 24,
    p_max_uses: 1,
  });
  expect(invitation.error).toBeNull();
  return String(invitation.data);
}

/** Opens sign-in on the second server, with an invitation already waiting when one is given. */
async function openSignIn(page: Page, pendingInvite?: string) {
  const server = otherServer();
  await page.addInitScript(
    ([config, pending]) => {
      window.localStorage.setItem('vestrel.server.v1', config);
      if (pending) window.localStorage.setItem('vestrel.pendingInvite', pending);
    },
    [JSON.stringify({ url: server.url, anonKey: server.anonKey }), pendingInvite ?? ''] as const,
  );
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
}

/** The account data that the next code request sends. */
function nextCodeRequest(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((request) => request.url().includes('/auth/v1/otp') && request.method() === 'POST')
    .then((request) => (request.postDataJSON() as { data: Record<string, unknown> }).data);
}

test('sign-up by invitation only: refused without a code, accepted with a valid one', async ({ page }) => {
  const server = otherServer();
  const code = await newInvitation();

  await page.goto('/server');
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
  expect(await mailCount(email, server)).toBe(0);

  await inviteField.fill(code.toUpperCase());
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  const { code: signInCode } = await signInMail(email, { server });
  await page.getByLabel('Code de connexion').fill(signInCode);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Signed up; the invitation waits to be accepted on its own screen.
  await expect(page).toHaveURL(new RegExp(`/join/${code.toLowerCase()}$`));

  // Here only administrators create workspaces: onboarding says whom to ask, and offers no form.
  await page.goto('/onboarding');
  await expect(
    page.getByText(
      'Les espaces sont créés par l’administrateur de Vestrel. Demandez-lui un lien d’invitation pour rejoindre votre équipe.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Créer l’espace' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Administration de Vestrel' })).toHaveCount(0);

  // The next start still leads to the waiting invitation; joining ends it, in the workspace.
  await page.goto('/');
  await expect(page).toHaveURL(new RegExp(`/join/${code.toLowerCase()}$`));
  await expect(page.getByText('Sur invitation')).toBeVisible();
  await page.getByRole('button', { name: 'Rejoindre l’espace' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: "Espace Sur invitation, changer d'espace" })).toBeVisible();
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
});

test('an invitation from a link goes with the code request without showing its field', async ({ page }) => {
  const code = await newInvitation();
  await openSignIn(page, code);
  await expect(page.getByRole('button', { name: 'J’ai un code d’invitation' })).toHaveCount(0);
  await expect(page.getByLabel('Code d’invitation')).toHaveCount(0);

  await page.getByLabel('Adresse e-mail professionnelle').fill(uniqueEmail('linked'));
  const sent = nextCodeRequest(page);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  expect(await sent).toEqual({ invite_code: code });
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
});

test('a typed invitation code wins over the waiting one, and replaces it once the code is sent', async ({ page }) => {
  const code = await newInvitation();
  await openSignIn(page, 'perime2345perime');
  await page.getByLabel('Adresse e-mail professionnelle').fill(uniqueEmail('retyped'));
  await page.getByLabel('Votre nom (première connexion)').fill('Rémi Retapé');
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  // The waiting invitation is no longer valid: the field opens to type another one.
  await expect(page.getByText(INVITE_ONLY)).toBeVisible();

  await page.getByLabel('Code d’invitation').fill(`  ${code.toUpperCase()} `);
  const sent = nextCodeRequest(page);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  expect(await sent).toEqual({ display_name: 'Rémi Retapé', invite_code: code.toLowerCase() });
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('vestrel.pendingInvite'))).toBe(code.toLowerCase());
});
