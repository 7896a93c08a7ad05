// Where the start route and the signed-in area send a user; null means "wait".
import type { AppState } from './app-state';

type StartInputs = Pick<AppState, 'ready' | 'server' | 'session' | 'pendingInvite' | 'workspaces' | 'workspaceId'>;

export function startRoute(app: StartInputs): string | null {
  if (!app.ready) return null;
  if (!app.server) return '/server';
  if (!app.session) return '/login';
  if (app.pendingInvite) return `/join/${encodeURIComponent(app.pendingInvite)}`;
  if (!app.workspaces) return null;
  if (app.workspaceId) return '/home';
  if (app.workspaces.length > 0) return null;
  return '/onboarding';
}

export type AreaDecision<W> = { go: string } | { wait: true } | { workspace: W };

/** The guard of the signed-in area. A deep link may open it before the stored session is read. */
export function mainAreaDecision<W extends { id: string }>(
  app: Pick<AppState, 'ready' | 'session' | 'workspaceId'> & { workspaces: W[] | null },
): AreaDecision<W> {
  if (!app.ready) return { wait: true };
  if (!app.session) return { go: '/login' };
  if (!app.workspaces) return { wait: true };
  const workspace = app.workspaces.find((w) => w.id === app.workspaceId);
  if (workspace) return { workspace };
  if (app.workspaces.length > 0 && !app.workspaceId) return { wait: true };
  return { go: '/onboarding' };
}
