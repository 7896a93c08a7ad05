// What else must go when someone signs out on this device (the search index of their encrypted
// messages): the modules that keep such things register here, so signing out needs none of them.
type Hook = (server: string | null | undefined, userId: string) => Promise<void>;

const hooks = new Set<Hook>();

export function onSignOut(hook: Hook): void {
  hooks.add(hook);
}

/** Runs every hook; a failing one does not keep the others or the sign-out from happening. */
export async function runSignOutHooks(server: string | null | undefined, userId: string): Promise<void> {
  await Promise.all([...hooks].map((hook) => hook(server, userId).catch(() => undefined)));
}
