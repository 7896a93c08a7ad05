// CPU time of this machine's processes, from /proc (Linux): what each part of a measured run cost,
// where the machine is the limit and throughput alone cannot say which part spent it.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

type Proc = { pid: number; ppid: number; name: string; ticks: number };

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      out.push({ pid: Number(entry), ppid: Number(fields[1]), name: stat.slice(stat.indexOf('(') + 1, close), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

// A group of processes: given pids and their descendants, or every process of a name.
export type Group = { pids?: number[]; name?: string };

function members(all: Proc[], group: Group): Proc[] {
  if (group.name) return all.filter((p) => p.name === group.name);
  const wanted = new Set(group.pids ?? []);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of all) {
      if (!wanted.has(p.pid) && wanted.has(p.ppid)) {
        wanted.add(p.pid);
        grown = true;
      }
    }
  }
  return all.filter((p) => wanted.has(p.pid));
}

// The given processes and all their descendants now running.
export function withDescendants(pids: number[]): number[] {
  return members(processes(), { pids }).map((p) => p.pid);
}

export const cpuAccounted = (() => {
  try {
    readdirSync('/proc/self');
    return true;
  } catch {
    return false;
  }
})();

// CPU seconds each group spent while work ran; processes must live through the whole of it.
export async function cpuDuring<T, K extends string>(groups: Record<K, Group>, work: () => Promise<T>): Promise<{ result: T; seconds: Record<K, number> }> {
  const ticks = () => {
    const all = processes();
    const byPid = new Map<K, Map<number, number>>();
    for (const k of Object.keys(groups) as K[]) byPid.set(k, new Map(members(all, groups[k]).map((p) => [p.pid, p.ticks])));
    return byPid;
  };
  const before = ticks();
  const result = await work();
  const after = ticks();
  const seconds = {} as Record<K, number>;
  for (const k of Object.keys(groups) as K[]) {
    let spent = 0;
    for (const [pid, t] of after.get(k)!) spent += t - (before.get(k)!.get(pid) ?? 0);
    seconds[k] = spent / TICKS_PER_SECOND;
  }
  return { result, seconds };
}
