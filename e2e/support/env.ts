// What the global setup hands to every browser test.
export const ADMIN_EMAIL = 'admin@vestrel.test';

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`${name} manquant : les tests du navigateur passent par e2e/support/global-setup.ts`);
  return value;
}

export type E2EServer = { url: string; anonKey: string };

/** The server built into the web app under test. */
export function mainServer(): E2EServer {
  return { url: required(process.env.VESTREL_E2E_SERVER_URL, 'VESTREL_E2E_SERVER_URL'), anonKey: required(process.env.VESTREL_E2E_ANON_KEY, 'VESTREL_E2E_ANON_KEY') };
}

/** A second server, for switching servers and for sign-up policies that must not touch the first. */
export function otherServer(): E2EServer {
  return { url: required(process.env.VESTREL_E2E_OTHER_SERVER_URL, 'VESTREL_E2E_OTHER_SERVER_URL'), anonKey: required(process.env.VESTREL_E2E_OTHER_ANON_KEY, 'VESTREL_E2E_OTHER_ANON_KEY') };
}

export function webUrl(): string {
  return required(process.env.VESTREL_E2E_WEB_URL, 'VESTREL_E2E_WEB_URL');
}
