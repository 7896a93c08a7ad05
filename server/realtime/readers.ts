// Who may read a changed row: one set-based query (realtime.readers) answers for every subscriber
// at once, under the same reading rules as the row policies. Asked for every change, so a right
// taken away holds from the very next change, with nothing kept between them.
import type { Hub } from './hub';
import { arrayLiteral } from '../lists';

export async function readersOf(hub: Hub, change: { id: string }, users: Set<string>): Promise<Set<string>> {
  const [r] = await hub.ctx.engine.batch<{ u: string }>([
    { sql: 'select u::text as u from realtime.readers($1::bigint, $2::text::uuid[]) as u', params: [change.id, arrayLiteral([...users])] },
  ]);
  return new Set(r.rows.map((x) => x.u));
}
