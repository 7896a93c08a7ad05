/*
 * Exercises the administration screen against a server started for these tests: who may sign up,
 * who may create workspaces, and who holds administrator rights. Changes are made through the
 * page, then confirmed by calling the server directly, so a control that only looks right is not
 * enough. The tests share one server and one administrator account and run in order. The first two
 * put the settings they change back to open, which the later ones need to create accounts and a
 * workspace.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, startServerProcess, type RunningServerProcess } from '@/scripts/vestrel-stack';
import { newClient, signInPage, signUp, uniqueEmail, type TestUser } from './support/backend';
import { nextDialog, nextDialogs } from './support/dialogs';
import type { TestServer } from './support/env';

// A server of this file's own: its sign-up policy changes here, and no other test file may feel it.
const ROOT_ADMIN = 'racine@admin.vestrel.test';
const ADMIN_CREATES =
  'Les espaces sont créés par l’administrateur de Vestrel. Demandez-lui un lien d’invitation pour rejoindre votre équipe.';

// Serial mode keeps the tests in one worker and in this order, and skips the rest after a failure,
// when the shared settings may be left half changed.
test.describe.configure({ mode: 'serial' });

let dir: string;
let running: RunningServerProcess;
let server: TestServer;
let root: TestUser;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vestrel-admin-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VESTREL_ADMIN_EMAILS: ROOT_ADMIN };
  // Removed from the copy, so that the child does not pick up a database or a mail server
  // configured for whoever runs the tests.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  running = await startServerProcess({ dataDir: dir, port: await freePort(), env, quiet: true, entry: 'browser/support/test-server.ts' });
  server = { url: running.url, anonKey: running.anonKey };
  // This address must be the one given in VESTREL_ADMIN_EMAILS: the account's rights rest on it.
  root = await signUp(ROOT_ADMIN, { name: 'Rose Racine', server });
});

test.afterAll(async () => {
  // The setup may have failed halfway, hence the two guards. The process stops before its data
  // directory is deleted.
  await running?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A page on this file's server, signed in as the user. */
async function pageOn(page: Page, user: TestUser) {
  // An init script runs before the page's own scripts on every navigation, so the app finds this
  // server's address from its first load. It has to be added before signInPage opens anything.
  await page.addInitScript((config) => window.localStorage.setItem('vestrel.server.v1', config), JSON.stringify(server));
  await signInPage(page, user, server);
}

/** An account's row, named by what it shows: name, address, spaces, date, whether administrator. */
function accountRow(page: Page, email: string, admin: boolean) {
  const address = email.replace(/[.+]/g, (c) => `\\${c}`);
  const end = admin ? ' · administrateur' : '';
  // The date part cannot cross a middle dot, so with admin false the pattern does not match a row
  // ending in "· administrateur". Finding the row therefore also proves which rights it shows.
  return page.getByRole('button', { name: new RegExp(`, ${address} · [^·]+ · inscrit [^·]+${end}\\. Appuyer pour modifier les droits\\.$`) });
}

async function openAdmin(page: Page) {
  await page.goto('/admin');
  await expect(page.getByText('Vous administrez cette instance de Vestrel.', { exact: false })).toBeVisible();
}

/**
 * Returns null when the server accepts the request and the error message when it refuses.
 */
async function codeRequest(email: string) {
  const { error } = await newClient(server).auth.signInWithOtp({ email });
  return error?.message ?? null;
}

test('invitation only refuses strangers; an allowed domain lets its people in', async ({ page }) => {
  await pageOn(page, root);
  await openAdmin(page);
  const signup = page.getByRole('switch', { name: 'Inscriptions ouvertes à tous' });
  await expect(signup).toBeChecked();
  await expect(page.getByText('N’importe qui peut créer un compte.')).toBeVisible();

  await signup.click();
  await expect(page.getByText('Uniquement sur invitation ou depuis un domaine autorisé.')).toBeVisible();
  await expect(signup).not.toBeChecked();
  expect(await codeRequest(uniqueEmail('inconnu'))).toContain('VESTREL_SIGNUP_INVITE_ONLY');

  const field = page.getByLabel('Ajouter un domaine ou une adresse');
  // The spaces, the leading @ and the capitals are deliberate: the entry must be kept as
  // "partenaire.test".
  await field.fill('  @Partenaire.TEST ');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await expect(field).toHaveValue('');
  await expect(page.getByText('partenaire.test', { exact: true })).toBeVisible();
  // A blank entry must add nothing. The exact list compared below, with two entries, confirms it.
  await field.fill('   ');
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await field.fill('Lea@Ailleurs.test');
  await field.press('Enter');
  await expect(page.getByText('lea@ailleurs.test', { exact: true })).toBeVisible();
  // Reads the list back from the server, since the page could show an entry that was never saved.
  const stored = async () => ((await root.client.rpc('admin_get_settings')).data as { signup_allowlist: string[] }).signup_allowlist;
  expect(await stored()).toEqual(['partenaire.test', 'lea@ailleurs.test']);

  // The time in the address makes it a new one, let in by its domain alone. The next two requests
  // check an address allowed by itself, then a stranger still refused.
  const welcomed = await signUp(`nina-${Date.now()}@partenaire.test`, { name: 'Nina Partenaire', server });
  expect(welcomed.userId).toBeTruthy();
  expect(await codeRequest('lea@ailleurs.test')).toBeNull();
  expect(await codeRequest(uniqueEmail('toujours-inconnu'))).toContain('VESTREL_SIGNUP_INVITE_ONLY');

  // Two such buttons exist at this point, so the first is picked, which belongs to the domain. Its
  // entry must be gone before the next click, because that locator accepts only a single match.
  await page.getByRole('button', { name: 'Retirer', exact: true }).first().click();
  await expect(page.getByText('partenaire.test', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Retirer', exact: true }).click();
  await expect(page.getByText('lea@ailleurs.test', { exact: true })).toHaveCount(0);
  expect(await stored()).toEqual([]);

  // Opening asks first; cancelled, nothing changes.
  const question = nextDialog(page, false);
  await signup.click();
  expect(await question).toBe(
    'Ouvrir les inscriptions ?\n\nN’importe qui pourra créer un compte sur votre instance. Recommandé uniquement pour une démonstration publique.',
  );
  await expect(signup).not.toBeChecked();
  // The stored mode is checked as well: a switch put back on screen would not prove that nothing
  // was sent.
  expect(((await root.client.rpc('admin_get_settings')).data as { signup_mode: string }).signup_mode).toBe('invite');
  const confirmed = nextDialog(page);
  await signup.click();
  await confirmed;
  await expect(signup).toBeChecked();
  expect(await codeRequest(uniqueEmail('bienvenu'))).toBeNull();
});

test('workspace creation kept for administrators: a member’s onboarding says whom to ask', async ({ page, browser }) => {
  await pageOn(page, root);
  await openAdmin(page);
  const creation = page.getByRole('switch', { name: 'Tout utilisateur peut créer un espace' });
  await expect(creation).toBeChecked();
  await creation.click();
  await expect(page.getByText('Réservé aux administrateurs de Vestrel.')).toBeVisible();
  await expect(creation).not.toBeChecked();

  const member = await signUp(uniqueEmail('membre'), { name: 'Marc Membre', server });
  // A new context has its own storage, so the member's session does not replace the
  // administrator's.
  const memberPage = await (await browser.newContext()).newPage();
  await pageOn(memberPage, member);
  await memberPage.goto('/');
  await expect(memberPage).toHaveURL(/\/onboarding$/);
  await expect(memberPage.getByText(ADMIN_CREATES)).toBeVisible();
  await expect(memberPage.getByRole('button', { name: 'Créer l’espace' })).toHaveCount(0);
  // Hiding the button is not enough; the same creation asked of the server directly must fail too.
  const created = await member.client.rpc('create_workspace', { p_name: 'En douce' });
  expect(created.error).not.toBeNull();

  // Put back to open, because the next test has an ordinary account create a workspace.
  await creation.click();
  await expect(creation).toBeChecked();
  await expect(page.getByText('Chaque compte peut créer ses propres espaces.')).toBeVisible();
});

test('workspaces and accounts are listed; a second administrator is named, then gives the rights back', async ({ page, browser }) => {
  const owner = await signUp(uniqueEmail('proprietaire'), { name: 'Paul Propriétaire', server });
  const created = await owner.client.rpc('create_workspace', { p_name: 'Atelier Sud' });
  expect(created.error).toBeNull();
  await pageOn(page, root);
  await openAdmin(page);
  await expect(accountRow(page, ROOT_ADMIN, true)).toBeVisible();
  await expect(page.getByText(/^Rose Racine \(vous\)\s*$/)).toBeVisible();
  // The number of channels is left open, while the single member, the day and the owner's address
  // are fixed; the address picks out this workspace.
  await expect(page.getByText(new RegExp(`^1 membre · \\d+ canaux · créé aujourd’hui · ${owner.email.replace(/\./g, '\\.')}$`))).toBeVisible();

  // The last administrator keeps the rights.
  const alone = nextDialogs(page, 2);
  await accountRow(page, ROOT_ADMIN, true).click();
  const [question, refusal] = await alone;
  expect(question).toBe('Retirer les droits d’administration de Rose Racine ?');
  // Only the title and the presence of some reason are required, not its wording.
  expect(refusal).toMatch(/^Impossible\n\n\S/);
  await expect(accountRow(page, ROOT_ADMIN, true)).toBeVisible();

  const naming = nextDialog(page);
  await accountRow(page, owner.email, false).click();
  expect(await naming).toBe(
    'Nommer Paul Propriétaire administrateur ?\n\nIl pourra gérer les inscriptions, créer des espaces et nommer d’autres administrateurs.',
  );
  await expect(accountRow(page, owner.email, true)).toBeVisible();

  const ownerPage = await (await browser.newContext()).newPage();
  await pageOn(ownerPage, owner);
  await openAdmin(ownerPage);
  const ownRow = accountRow(ownerPage, owner.email, true);
  await expect(ownerPage.getByText(/^Paul Propriétaire \(vous\)\s*$/)).toBeVisible();
  const giveBack = nextDialog(ownerPage);
  // Giving up the rights works here because another administrator remains. The open screen must
  // then close by itself, without a reload, and the server must refuse the account's next call.
  await ownRow.click();
  expect(await giveBack).toBe('Retirer les droits d’administration de Paul Propriétaire ?');
  await expect(ownerPage.getByText('Réservé aux administrateurs de Vestrel')).toBeVisible();
  expect((await owner.client.rpc('admin_get_settings')).error).not.toBeNull();
});

test('someone who is no platform administrator finds the screen closed', async ({ page }) => {
  const member = await signUp(uniqueEmail('curieux'), { name: 'Cyril Curieux', server });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rpc/admin_')) asked.push(request.url());
  });
  await pageOn(page, member);
  await page.goto('/admin');
  await expect(page.getByText('Réservé aux administrateurs de Vestrel')).toBeVisible();
  await expect(page.getByText('Vous administrez cette instance de Vestrel.', { exact: false })).toHaveCount(0);
  // Asked anyway, the server answers nothing.
  for (const name of ['admin_get_settings', 'admin_list_users', 'admin_list_workspaces']) {
    expect((await member.client.rpc(name)).error).not.toBeNull();
  }
});
