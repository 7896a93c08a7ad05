// Joins of sessions that ended (sign-out, revocation, deleted account), on whichever gateway the
// end was decided: their tokens stay well signed until they expire, so the database is asked.
import { endedSessions } from '../auth/sessions';
import type { Hub, Join } from './hub';
import { inSlices } from './slices';
import { endJoin } from './topics';

export async function endJoinsOfEndedSessions(hub: Hub) {
  const bySession = new Map<string, Join[]>();
  await inSlices(hub.conns, (conn) => {
    for (const join of conn.joins.values()) {
      const id = join.claims.role === 'authenticated' ? join.claims.session_id : undefined;
      if (typeof id !== 'string') continue;
      const list = bySession.get(id);
      if (list) list.push(join);
      else bySession.set(id, [join]);
    }
  });
  if (bySession.size === 0) return;
  for (const id of await endedSessions(hub.ctx, [...bySession.keys()])) {
    for (const join of bySession.get(id) ?? []) endJoin(hub, join, 'Session terminée');
  }
}
