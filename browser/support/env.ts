// What the global setup hands to every browser test.
export const ADMIN_EMAIL = 'admin@vestrel.test';

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} manquant : les tests du navigateur passent par browser/support/global-setup.ts`);
  return value;
}

export type TestServer = { url: string; anonKey: string };

/** The server built into the web app under test. */
export function mainServer(): TestServer {
  return { url: required(process.env.VESTREL_BROWSER_SERVER_URL, 'VESTREL_BROWSER_SERVER_URL'), anonKey: required(process.env.VESTREL_BROWSER_ANON_KEY, 'VESTREL_BROWSER_ANON_KEY') };
}

/** A second server, for switching servers and for sign-up policies that must not touch the first. */
export function otherServer(): TestServer {
  return { url: required(process.env.VESTREL_BROWSER_OTHER_SERVER_URL, 'VESTREL_BROWSER_OTHER_SERVER_URL'), anonKey: required(process.env.VESTREL_BROWSER_OTHER_ANON_KEY, 'VESTREL_BROWSER_OTHER_ANON_KEY') };
}

export function webUrl(): string {
  return required(process.env.VESTREL_BROWSER_WEB_URL, 'VESTREL_BROWSER_WEB_URL');
}
