// How the administration screen reads the instance's accounts and workspaces, and the one
// normalisation it applies to an allowed domain or address.
import { onDay, type Instant } from '@/lib/text/format';

export type InstanceSettings = {
  signup_mode: 'open' | 'invite';
  workspace_creation: 'everyone' | 'admins';
  signup_allowlist: string[];
};

export type AccountRow = {
  user_id: string;
  display_name: string | null;
  email: string;
  workspace_count: number;
  created_at: string;
  is_platform_admin: boolean;
};

export type WorkspaceRow = {
  workspace_id: string;
  name: string;
  member_count: number;
  channel_count: number;
  created_at: string;
  owner_email: string | null;
};

/** Trimmed, lower case, one leading "@" dropped; empty when nothing is left. */
export function allowlistEntry(text: string): string {
  return text.trim().toLowerCase().replace(/^@/, '');
}

export function workspaceSubtitle(w: WorkspaceRow, now: Instant = Date.now()): string {
  const members = `${w.member_count} membre${w.member_count > 1 ? 's' : ''}`;
  const owner = w.owner_email ? ` · ${w.owner_email}` : '';
  return `${members} · ${w.channel_count} canaux · créé ${onDay(w.created_at, now)}${owner}`;
}

/** The display name, or the address for an account without one. */
export function accountName(a: AccountRow): string {
  return a.display_name || a.email;
}

export function accountTitle(a: AccountRow, userId: string | null): string {
  return a.user_id === userId ? `${accountName(a)} (vous)` : accountName(a);
}

export function accountSubtitle(a: AccountRow, now: Instant = Date.now()): string {
  const spaces = `${a.workspace_count} espace${a.workspace_count > 1 ? 's' : ''}`;
  const admin = a.is_platform_admin ? ' · administrateur' : '';
  return `${a.email} · ${spaces} · inscrit ${onDay(a.created_at, now)}${admin}`;
}

/** The row's name: what it shows (title and subtitle), then what a press does. */
export function accountLabel(a: AccountRow, userId: string | null, now: Instant = Date.now()): string {
  return `${accountTitle(a, userId)}, ${accountSubtitle(a, now)}. Appuyer pour modifier les droits.`;
}

export type RightsQuestion = { title: string; message?: string; verb: string; destructive: boolean };

export function rightsQuestion(a: AccountRow): RightsQuestion {
  const name = accountName(a);
  if (a.is_platform_admin) {
    return { title: `Retirer les droits d’administration de ${name} ?`, verb: 'Retirer', destructive: true };
  }
  return {
    title: `Nommer ${name} administrateur ?`,
    message: 'Il pourra gérer les inscriptions, créer des espaces et nommer d’autres administrateurs.',
    verb: 'Nommer',
    destructive: false,
  };
}
