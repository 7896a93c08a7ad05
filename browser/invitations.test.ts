/*
 * Follows invitations from the screen that makes them to the workspace they open, including the
 * cases where they are put off or have expired. Owners and their workspaces are created through
 * the backend, and separate browser pages then play the inviter and the invited person. The code
 * links the steps: it is in the link, waits in local storage while the person signs in, and must
 * be gone once the invitation is accepted, postponed or dismissed. The expiry case runs its own
 * server process, because it has to change the database while nothing else is using it.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServerProcess } from '@/scripts/vestrel-stack';
import { createWorkspace, mailCount, signInMail, signInPage, signUp, uniqueEmail, type TestUser } from './support/backend';
import { mainServer, webUrl } from './support/env';
import { phonePage } from './support/phone';
import { answerDialogs } from './support/dialogs';

/**
 * Needed by the test that reads the clipboard back after using the copy and share buttons.
 */
const CLIPBOARD = { permissions: ['clipboard-read', 'clipboard-write'] };


/** Alerts of the page, in order, accepted as they come. */
function alertsOf(page: Page): string[] {
  // The array returned keeps filling as dialogs appear, so callers poll its last entry instead of
  // reading it once.
  return answerDialogs(page);
}

async function rolesOf(owner: TestUser, workspace: string): Promise<Record<string, string>> {
  const { data } = await owner.client.from('workspace_members').select('user_id, role').eq('workspace_id', workspace);
  // A failed query gives an empty object, which then fails the caller's comparison.
  return Object.fromEntries((data ?? []).map((row) => [row.user_id, row.role]));
}

/** The id of the user signed in on the page, from the session the app keeps. */
function userIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The end of the key varies, so it is found by its prefix. The code-verifier entry shares that
    // prefix but holds no session, and parsing it would give no user.
    const key = Object.keys(localStorage).find((k) => k.startsWith('vestrel-auth-') && !k.endsWith('-code-verifier'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
  });
}

/** "Se connecter" on a signed-out invitation, then the sign-in screen with a new address and its e-mailed code. */
async function signInFromInvitation(page: Page, name: string) {
  await expect(page.getByText('Connectez-vous d’abord')).toBeVisible();
  await expect(page.getByText('Vous rejoindrez l’espace juste après la connexion.')).toBeVisible();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const email = uniqueEmail('invited');
  await page.getByLabel('Adresse e-mail professionnelle').fill(email);
  await page.getByLabel('Votre nom (première connexion)').fill(name);
  // Counted before the code is requested, so that signInMail can tell the new message from those
  // already there.
  const seen = await mailCount(email);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  const { code } = await signInMail(email, { seen });
  await page.getByLabel('Code de connexion').fill(code);
  // Where this leads is left to the caller, which checks that the browser returns to its
  // invitation.
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test('a link made on the invitation screen brings a signed-out colleague in, with the chosen role, after signing in', async ({
  browser,
}) => {
  const owner = await signUp(uniqueEmail('owner'), { name: 'Anaïs Owner' });
  const workspace = await createWorkspace(owner, 'Atelier Lumière');

  const a = await phonePage(browser, owner, CLIPBOARD);
  const alerts = alertsOf(a);
  await a.goto('/home');
  await a.getByRole('button', { name: 'Inviter des personnes' }).click();
  await expect(a).toHaveURL(/\/invite$/);
  await expect(a.getByRole('button', { name: 'Membre, sélectionné' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Invité (canaux choisis uniquement)' })).toBeVisible();
  await a.getByRole('button', { name: 'Administrateur' }).click();
  await expect(a.getByRole('button', { name: 'Administrateur, sélectionné' })).toBeVisible();
  // The exact match matters: "Membre, sélectionné" also contains "Membre", so a loose match would
  // pass even if the role were still selected.
  await expect(a.getByRole('button', { name: 'Membre', exact: true })).toBeVisible();

  await a.getByRole('button', { name: 'Générer un lien d’invitation' }).click();
  await expect(a.getByText('Lien valable 7 jours')).toBeVisible();
  // The code is recognised by its form, a text made up of exactly 16 lower-case letters or digits.
  // The link expected in the clipboard is rebuilt from it.
  const code = (await a.getByText(/^[a-z0-9]{16}$/).textContent())!;
  const link = `${webUrl()}/join/${code}`;

  await a.getByRole('button', { name: 'Copier le lien' }).click();
  // The alert comes some time after the click. Waiting for it also ensures that the clipboard is
  // read after the copy.
  await expect.poll(() => alerts.at(-1)).toBe('Lien copié');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // This browser has no share sheet: the whole text goes to the clipboard instead.
  await a.getByRole('button', { name: 'Partager l’invitation' }).click();
  await expect.poll(() => alerts.at(-1)).toBe('Invitation copiée');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(
    `Rejoignez « Atelier Lumière » sur Vestrel :\n${link}\n\nOu saisissez le code ${code} dans l’application (serveur : ${mainServer().url}).`,
  );

  // The colleague, signed out, opens the link, signs in, and comes back to the same invitation.
  const b = await phonePage(browser);
  await b.goto(link);
  await signInFromInvitation(b, 'Bruno Invité');
  await expect(b).toHaveURL(new RegExp(`/join/${code}$`));
  await expect(b.getByText('Anaïs Owner vous invite à rejoindre')).toBeVisible();
  await expect(b.getByText('Atelier Lumière')).toBeVisible();
  await b.getByRole('button', { name: 'Rejoindre l’espace' }).click();
  await expect(b).toHaveURL(/\/home$/);
  await expect(b.getByRole('button', { name: "Espace Atelier Lumière, changer d'espace" })).toBeVisible();
  // Comparing the whole object shows that the workspace has exactly these two members, and that
  // the newcomer got the role chosen on the first page instead of the default one.
  expect(await rolesOf(owner, workspace)).toEqual({ [owner.userId]: 'owner', [await userIdOf(b)]: 'admin' });
  // Joined: the waiting invitation is gone, so the next start goes straight home.
  expect(await b.evaluate(() => localStorage.getItem('vestrel.pendingInvite'))).toBeNull();
  await b.goto('/');
  await expect(b).toHaveURL(/\/home$/);

  // Another role discards the code shown.
  await a.getByRole('button', { name: 'Membre', exact: true }).click();
  await expect(a.getByText('Lien valable 7 jours')).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Générer un lien d’invitation' })).toBeVisible();
});

test('the server’s own invitation page continues in the web app, up to the joined workspace', async ({ browser }) => {
  const owner = await signUp(uniqueEmail('owner'), { name: 'Paul' });
  const workspace = await createWorkspace(owner, 'Par le serveur');
  const invitation = await owner.client.rpc('create_invitation', { p_workspace: workspace, p_role: 'guest', p_expires_hours: 1, p_max_uses: null });
  const code = String(invitation.data);

  const page = await phonePage(browser);
  // This address belongs to the backend server, not to the web app, so the first page is the one
  // the server renders itself.
  await page.goto(`${mainServer().url}/join/${code}`);
  await expect(page.getByRole('heading', { name: 'Par le serveur' })).toBeVisible();
  await page.getByRole('link', { name: 'Continuer dans le navigateur' }).click();
  // The link adds a query to the address. After sign-in the address must end with the code, so the
  // query is gone by then.
  await expect(page).toHaveURL(new RegExp(`^${webUrl()}/join/${code}\\?s=`));
  await signInFromInvitation(page, 'Gaëlle Invitée');
  await expect(page).toHaveURL(new RegExp(`/join/${code}$`));
  await expect(page.getByText('en tant qu’invité·e (accès limité aux canaux partagés)')).toBeVisible();
  await page.getByRole('button', { name: 'Rejoindre l’espace' }).click();
  await expect(page.getByRole('button', { name: "Espace Par le serveur, changer d'espace" })).toBeVisible();
  // Sorted because the rows come in no set order. The roles are enough here, so the newcomer's id
  // is not looked up.
  expect(Object.values(await rolesOf(owner, workspace)).sort()).toEqual(['guest', 'owner']);
});

test('who may invite: a member sees the screen closed, an administrator is not offered the administrator role', async ({ browser }) => {
  const owner = await signUp(uniqueEmail('owner'), { name: 'Olivia' });
  const workspace = await createWorkspace(owner, 'Rôles');
  const people: Record<string, TestUser> = {};
  for (const role of ['admin', 'member'] as const) {
    // Each role gets its own single-use invitation, accepted at once, so the two accounts differ
    // only in what they may do.
    const invitation = await owner.client.rpc('create_invitation', { p_workspace: workspace, p_role: role, p_expires_hours: 1, p_max_uses: 1 });
    people[role] = await signUp(uniqueEmail(role), { name: role });
    expect((await people[role].client.rpc('accept_invitation', { p_code: invitation.data })).error).toBeNull();
  }

  const member = await phonePage(browser, people.member);
  await member.goto('/invite');
  await expect(member.getByText('Réservé aux administrateurs')).toBeVisible();
  await expect(member.getByRole('button', { name: 'Générer un lien d’invitation' })).toHaveCount(0);

  const admin = await phonePage(browser, people.admin);
  await admin.goto('/invite');
  // The array requires exactly two buttons, which is how the missing administrator role is
  // checked. Only the end of each label is fixed, so text before it is allowed.
  await expect(admin.getByRole('button', { name: /^(Membre|Invité|Administrateur)/ })).toHaveText([
    /Membre$/,
    /Invité \(canaux choisis uniquement\)$/,
  ]);
  await admin.getByRole('button', { name: 'Invité (canaux choisis uniquement)' }).click();
  await admin.getByRole('button', { name: 'Générer un lien d’invitation' }).click();
  const code = (await admin.getByText(/^[a-z0-9]{16}$/).textContent())!;

  // "Plus tard" forgets the waiting invitation.
  const guest = await signUp(uniqueEmail('guest'), { name: 'Gaston' });
  const g = await phonePage(browser, guest);
  // This script runs at each full page load and would put the code back. The final check therefore
  // reads the storage without loading the page again.
  await g.addInitScript((pending) => localStorage.setItem('vestrel.pendingInvite', pending), code);
  await g.goto('/');
  await expect(g).toHaveURL(new RegExp(`/join/${code}$`));
  await g.getByRole('button', { name: 'Plus tard' }).click();
  await expect(g).toHaveURL(/\/onboarding$/);
  expect(await g.evaluate(() => localStorage.getItem('vestrel.pendingInvite'))).toBeNull();
});

test('an expired invitation is invalid, and "Continuer" forgets it', async ({ browser }) => {
  // A server of this test alone, so the invitation can be aged in its database while it is stopped.
  const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-expiry-'));
  const port = await freePort();
  // Works on a copy, so that removing the two variables does not affect the test process. The
  // server then gets neither a database nor a mail address from the surrounding environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  // Both starts share the same folder and port, so accounts and invitations survive the restart
  // and the address stays the same.
  const start = () => startServerProcess({ dataDir, port, env, quiet: true, entry: 'browser/support/test-server.ts' });
  let server = await start();
  try {
    const config = { url: server.url, anonKey: server.anonKey };
    const owner = await signUp(uniqueEmail('owner'), { name: 'Odile', server: config });
    const workspace = await createWorkspace(owner, 'Expiré');
    const invitation = await owner.client.rpc('create_invitation', { p_workspace: workspace, p_role: 'member', p_expires_hours: 1, p_max_uses: null });
    const code = String(invitation.data);
    // Signed up before the stop: the account and its session are used after the restart.
    const late = await signUp(uniqueEmail('late'), { name: 'Léa', server: config });
    await server.stop();
    // The call blocks until the script ends and throws if it fails, so the server cannot restart
    // before the row is changed. An invitation made for 1 hour is thereby 1 minute past its end,
    // with no waiting. The code travels as a parameter for $1, not inside the SQL text.
    execFileSync(join('node_modules', '.bin', 'tsx'), [
      'browser/support/offline-sql.ts',
      dataDir,
      "update public.invitations set expires_at = now() - interval '1 minute' where code = $1",
      JSON.stringify([code]),
    ]);
    server = await start();

    const page = await phonePage(browser);
    await page.addInitScript(
      ([stored, pending]) => {
        // Init scripts run at every load, but session storage lasts as long as the tab. The code
        // is thus planted once, and the last visit to the start page can show that it was really
        // forgotten.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('vestrel.server.v1', stored);
        localStorage.setItem('vestrel.pendingInvite', pending);
      },
      [JSON.stringify(config), code] as const,
    );
    await signInPage(page, late, config);
    await page.goto('/');
    await expect(page).toHaveURL(new RegExp(`/join/${code}$`));
    await expect(page.getByText('Invitation invalide')).toBeVisible();
    await expect(page.getByText('Cette invitation est invalide ou a expiré.')).toBeVisible();
    await page.getByRole('button', { name: 'Continuer' }).click();
    await expect(page).toHaveURL(/\/onboarding$/);
    // A fresh start would lead back to the invitation if its code were still stored.
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
  } finally {
    // The server is stopped before its data folder is deleted, and both happen even when an
    // expectation fails.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
