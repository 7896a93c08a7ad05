// Test hosts on this one machine: each host a network namespace whose link reaches a bridge in a
// namespace of its own, through a vde wirefilter that delays it (this kernel has no netem). Nothing
// is added to the machine's own namespace: its processes reach the hosts only through the unix
// sockets and commands given here.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Host = { name: string; ns: string; ip: string };

export type Net = {
  prefix: string;
  dir: string;
  hosts: Map<string, Host>;
  host(name: string): Host;
  // Runs a command inside the host's namespace and answers its standard output.
  exec(host: Host, file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string>;
  // A long-lived process on the host; its output goes to dir/logs/{host}-{label}.log.
  spawn(host: Host, label: string, file: string, args: string[], options?: SpawnOptions): ChildProcess;
  // Drops every packet between the host and these others (both ways), until heal.
  cut(host: Host, from: Host[]): Promise<void>;
  heal(host: Host): Promise<void>;
  // The host dies at once: every process in its namespace gets SIGKILL.
  kill(host: Host): Promise<void>;
  // Every process ended, every namespace removed.
  stop(): Promise<void>;
};

export const SUBNET = '10.231.0';

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

// The commands the hosts need, from Debian's packages.
export const NEEDED = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['vde_switch', 'vde-switch'],
  ['wirefilter', 'vde-wirefilter'],
  ['haproxy', 'haproxy'],
  ['pg_autoctl', 'pg-auto-failover-cli postgresql-15-auto-failover'],
] as const;

export async function missingCommands(): Promise<string[]> {
  const missing: string[] = [];
  for (const [command, pkg] of NEEDED) {
    const found = await run('sh', ['-c', `command -v ${command}`]).then(
      () => true,
      () => false,
    );
    if (!found) missing.push(pkg);
  }
  return missing;
}

async function ip(...args: string[]) {
  await run('ip', args);
}

async function pidsOf(ns: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

// The shared memory a process has mapped: files of /dev/shm, and System V segments, whose id the
// mapping shows as its inode. What PostgreSQL killed outright leaves behind on a machine that lives on.
type SharedMemory = { files: Set<string>; segments: Set<string> };

function noteSharedMemory(pids: number[], into: SharedMemory) {
  for (const pid of pids) {
    let maps: string;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
    } catch {
      continue; // gone already
    }
    for (const line of maps.split('\n')) {
      const [, , , , inode, path] = line.trim().split(/\s+/);
      if (path?.startsWith('/dev/shm/')) into.files.add(path);
      else if (path?.startsWith('/SYSV')) into.segments.add(inode);
    }
  }
}

async function releaseSharedMemory({ files, segments }: SharedMemory) {
  for (const file of files) rmSync(file, { force: true });
  for (const id of segments) await run('ipcrm', ['-m', id]).catch(() => {});
}

// Ends every process of the namespace and waits (bounded) until none is left: SIGTERM first when
// given a grace time, SIGKILL after it. The shared memory of those that had to be killed goes too.
async function emptyNamespace(ns: string, graceMs = 0) {
  const deadline = Date.now() + graceMs;
  const killed: SharedMemory = { files: new Set(), segments: new Set() };
  for (let i = 0; i < 50 + graceMs / 100; i++) {
    const pids = await pidsOf(ns);
    if (pids.length === 0) break;
    const signal = Date.now() < deadline ? 'SIGTERM' : 'SIGKILL';
    if (signal === 'SIGKILL') noteSharedMemory(pids, killed);
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  if ((await pidsOf(ns)).length === 0) await releaseSharedMemory(killed);
}

// The namespaces of a run are named after its process: `${RUN_PREFIX}${pid}-host`.
export const RUN_PREFIX = 'vestrel';

export function runPrefix(pid = process.pid): string {
  return `${RUN_PREFIX}${pid}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The hosts of earlier runs whose process is gone (killed from outside before it could stop them),
 * and with `own` this process's too: their processes ended and their namespaces removed. Answers
 * the pids of those runs.
 */
export async function removeLeftovers(own = false): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'list']).catch(() => ({ stdout: '' }));
  const pattern = new RegExp(`^${RUN_PREFIX}(\\d+)-\\S+`);
  const dead = new Map<number, string[]>();
  for (const line of stdout.split('\n')) {
    const m = pattern.exec(line.trim());
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid ? !own : alive(pid)) continue;
    dead.set(pid, [...(dead.get(pid) ?? []), m[0]]);
  }
  for (const names of dead.values()) {
    await Promise.all(names.map((ns) => emptyNamespace(ns)));
    for (const ns of names) await ip('netns', 'del', ns).catch(() => {});
  }
  return [...dead.keys()];
}

/**
 * Builds the hosts (`name` → last byte of its address) on one bridge, each link delayed by delayMs
 * in each direction. prefix names the namespaces; dir keeps the vde sockets and the logs.
 */
export async function startNet(prefix: string, dir: string, hosts: Record<string, number>, delayMs: number): Promise<Net> {
  const hub = `${prefix}-hub`;
  const made: string[] = [];
  const byName = new Map<string, Host>();
  mkdirSync(join(dir, 'logs'), { recursive: true });
  mkdirSync(join(dir, 'vde'), { recursive: true });

  // The hosts' services get a few seconds to stop on their own, all at once; then the links go.
  async function stop() {
    const hostsFirst = [...made].reverse();
    await Promise.all(hostsFirst.filter((ns) => ns !== hub).map((ns) => emptyNamespace(ns, 5000)));
    for (const ns of hostsFirst) {
      await emptyNamespace(ns);
      await ip('netns', 'del', ns).catch(() => {});
    }
    made.length = 0;
  }

  const inHub = (...args: string[]) => ip('-n', hub, ...args);
  try {
    await ip('netns', 'add', hub);
    made.push(hub);
    await inHub('link', 'set', 'lo', 'up');
    await inHub('link', 'add', 'br0', 'type', 'bridge');
    await inHub('link', 'set', 'br0', 'up');
    for (const [name, last] of Object.entries(hosts)) {
      const host: Host = { name, ns: `${prefix}-${name}`, ip: `${SUBNET}.${last}` };
      await ip('netns', 'add', host.ns);
      made.push(host.ns);
      byName.set(name, host);
      await inHub('link', 'add', `v-${name}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns);
      await ip('-n', host.ns, 'link', 'set', 'lo', 'up');
      await ip('-n', host.ns, 'addr', 'add', `${host.ip}/24`, 'dev', 'eth0');
      await ip('-n', host.ns, 'link', 'set', 'eth0', 'up');
      // The host's link → its own bridge → tap a → vde hub → wirefilter → tap b → the network's bridge.
      await inHub('link', 'add', `b-${name}`, 'type', 'bridge');
      await inHub('tuntap', 'add', 'dev', `a-${name}`, 'mode', 'tap');
      await inHub('tuntap', 'add', 'dev', `t-${name}`, 'mode', 'tap');
      await inHub('link', 'set', `v-${name}`, 'master', `b-${name}`);
      await inHub('link', 'set', `a-${name}`, 'master', `b-${name}`);
      await inHub('link', 'set', `t-${name}`, 'master', 'br0');
      for (const dev of [`b-${name}`, `a-${name}`, `t-${name}`, `v-${name}`]) await inHub('link', 'set', dev, 'up');
      const sock = join(dir, 'vde', name);
      const log = join(dir, 'logs', `vde-${name}.log`);
      await run('ip', ['netns', 'exec', hub, 'sh', '-c', `vde_switch --daemon --hub --tap "$1" --sock "$2" </dev/null >>"$3" 2>&1`, 'sh', `a-${name}`, sock, log]);
      await run('ip', [
        'netns',
        'exec',
        hub,
        'sh',
        '-c',
        `setsid -f sh -c 'sleep infinity | wirefilter -v "$1:tap://$2" -d "$3"' sh "$1" "$2" "$3" </dev/null >>"$4" 2>&1`,
        'sh',
        sock,
        `t-${name}`,
        String(delayMs),
        log,
      ]);
    }
    // Fixed neighbours: no ARP lost in a busy wirefilter delays a first connection by a second.
    const macs = new Map<string, string>();
    for (const host of byName.values()) {
      const { stdout } = await run('ip', ['-n', host.ns, '-j', 'link', 'show', 'eth0']);
      macs.set(host.name, (JSON.parse(stdout) as { address: string }[])[0].address);
    }
    for (const host of byName.values()) {
      for (const other of byName.values()) {
        if (other !== host) await ip('-n', host.ns, 'neigh', 'replace', other.ip, 'lladdr', macs.get(other.name)!, 'dev', 'eth0', 'nud', 'permanent');
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }

  const net: Net = {
    prefix,
    dir,
    hosts: byName,
    host(name) {
      const h = byName.get(name);
      if (!h) throw new Error(`no host ${name}`);
      return h;
    },
    async exec(host, file, args, env) {
      const { stdout } = await run('ip', ['netns', 'exec', host.ns, file, ...args], { env: env ?? process.env, maxBuffer: 16 * 1024 * 1024 });
      return stdout;
    },
    spawn(host, label, file, args, options = {}) {
      const fd = openSync(join(dir, 'logs', `${host.name}-${label}.log`), 'a');
      try {
        return spawn('ip', ['netns', 'exec', host.ns, file, ...args], { stdio: ['ignore', fd, fd], ...options });
      } finally {
        closeSync(fd);
      }
    },
    async cut(host, from) {
      const others = from.map((h) => h.ip).join(', ');
      const rules = [
        'table inet vestrel_cut {',
        `  chain in { type filter hook input priority 0; ip saddr { ${others} } drop; }`,
        `  chain out { type filter hook output priority 0; ip daddr { ${others} } drop; }`,
        '}',
      ].join('\n');
      await run('ip', ['netns', 'exec', host.ns, 'sh', '-c', 'printf "%s\\n" "$1" | nft -f -', 'sh', rules]);
    },
    async heal(host) {
      await run('ip', ['netns', 'exec', host.ns, 'nft', 'delete', 'table', 'inet', 'vestrel_cut']).catch(() => {});
    },
    async kill(host) {
      await emptyNamespace(host.ns);
    },
    stop,
  };
  return net;
}
