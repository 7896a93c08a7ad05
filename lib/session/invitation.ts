// Rules of the invitation screens: which roles an administrator may offer, the link and the shared
// text, and when a link names another server than the one in use.
import type { WorkspaceRole } from './app-state';
import { normalizeServerUrl, type ServerConfig } from './server-config';

export type InviteRole = Exclude<WorkspaceRole, 'owner'>;

export const INVITE_VALID_HOURS = 168;

const ROLE_CHOICES: { role: InviteRole; label: string }[] = [
  { role: 'member', label: 'Membre' },
  { role: 'guest', label: 'Invité (canaux choisis uniquement)' },
  { role: 'admin', label: 'Administrateur' },
];

/** The roles an invitation may give, in the order offered: only the owner may invite an administrator. */
export function offeredRoles(myRole: WorkspaceRole): { role: InviteRole; label: string }[] {
  return ROLE_CHOICES.filter((choice) => choice.role !== 'admin' || myRole === 'owner');
}

export function invitationLink(base: string, code: string): string {
  return `${base}/join/${code}`;
}

export function invitationMessage(workspaceName: string, link: string, code: string, serverUrl: string): string {
  return `Rejoignez « ${workspaceName} » sur Vestrel :\n${link}\n\nOu saisissez le code ${code} dans l’application (serveur : ${serverUrl}).`;
}

/** The server a link names with its `s` and `k`, when both are there and `s` is an acceptable address. */
export function linkServer(s: string | undefined, k: string | undefined): ServerConfig | null {
  const url = s ? normalizeServerUrl(s) : null;
  const anonKey = k?.trim();
  if (!url || !anonKey) return null;
  return { url, anonKey };
}

/** A build with a built-in server never switches; otherwise a link of another server asks to. */
export function needsServerSwitch(builtIn: boolean, fromLink: ServerConfig | null, current: ServerConfig | null): boolean {
  if (builtIn || !fromLink) return false;
  return !current || current.url !== fromLink.url || current.anonKey !== fromLink.anonKey;
}

/** An address without its scheme, as shown to people. */
export function hostOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export type InvitationCard = { workspace_name: string; role: string; inviter_name?: string | null };

/**
 * The invitation as anyone holding its code may see it (the server's invitation page, as data):
 * the card, null for a code that is not usable, undefined when the server could not be asked.
 */
export async function fetchInvitationCard(serverUrl: string, code: string): Promise<InvitationCard | null | undefined> {
  try {
    const res = await fetch(`${serverUrl}/join/${encodeURIComponent(code)}`, { headers: { accept: 'application/json' } });
    if (res.status === 404) return null;
    if (!res.ok) return undefined;
    const card = (await res.json()) as InvitationCard | null;
    return card && typeof card.workspace_name === 'string' ? card : null;
  } catch {
    return undefined;
  }
}
