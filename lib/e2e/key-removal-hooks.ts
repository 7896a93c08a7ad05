// What else must go when the key is taken off this device (the search index of the encrypted
// messages): the modules that keep such things register here, so the key's removal needs none of them.
type Hook = (server: string | null | undefined, userId: string) => Promise<void>;

const hooks = new Set<Hook>();

export function onKeyRemoved(hook: Hook): void {
  hooks.add(hook);
}

/** Runs every hook and waits for them; a failing one fails the removal, which can be tried again. */
export async function runKeyRemovalHooks(server: string | null | undefined, userId: string): Promise<void> {
  await Promise.all([...hooks].map((hook) => hook(server, userId)));
}
