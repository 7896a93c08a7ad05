// The machine's cores split between the database, the gateway and the load, as the parts of a
// deployment run on machines of their own: each part's processes (with their threads and the
// children they start later) run on their share only, so a ratio says what one part costs another
// and not only what the whole machine spends. Linux with taskset only; null elsewhere or with too few cores.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { withDescendants } from './cpu';

// Each part's cores as taskset lists them, and how many the gateway has (one process each).
export type CoreSplit = { database: string; gateway: string; load: string; gatewayCores: number };

const range = (from: number, count: number) => `${from}-${from + count - 1}`;

export function coreSplit(): CoreSplit | null {
  const n = availableParallelism();
  if (n < 9 || !existsSync('/usr/bin/taskset')) return null;
  const database = Math.floor(n * 0.4);
  const gateway = Math.floor(n / 3);
  return { database: range(0, database), gateway: range(database, gateway), load: range(database + gateway, n - database - gateway), gatewayCores: gateway };
}

export function pin(pids: number[], cores: string) {
  for (const pid of withDescendants(pids)) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
    } catch {
      // Ended meanwhile.
    }
  }
}
