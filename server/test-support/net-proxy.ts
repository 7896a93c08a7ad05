// A TCP relay in front of the test server, so a test can cut the phone's network: refuse every
// connection, let requests through but lose their answers, black-hole them, slow them down, refuse
// the requests that match a pattern, or send new connections to another server.
import net from 'node:net';

// 'black-hole': connections open but nothing passes either way, and the ones caught so stay dead
// after the hole closes (a captive portal or a proxy that lost them), so only fresh connections work.
export type ProxyMode = 'open' | 'down' | 'lose-answers' | 'black-hole';

export type NetProxy = {
  url: string;
  setMode(mode: ProxyMode): void;
  /** Cuts the connection of any request whose bytes match; null lets everything through again. */
  refuse(pattern: RegExp | null): void;
  /** Every chunk, either way, waits this long before it is passed on. */
  delay(ms: number): void;
  /** New connections go to this server; the open ones stay where they are. */
  retarget(url: string): void;
  /** No HTTP request (outside WebSocket connections) is waiting for its answer. */
  httpIdle(): boolean;
  close(): Promise<void>;
};

export async function startProxy(target: string): Promise<NetProxy> {
  let upstreamUrl = new URL(target);
  let mode: ProxyMode = 'open';
  let refused: RegExp | null = null;
  let latencyMs = 0;
  const sockets = new Set<net.Socket>();
  const swallowers = new Set<() => void>();
  let waiting = 0;

  // Passes chunks on after the current delay, each behind the one before it.
  function inOrder(): (pass: () => void) => void {
    let chain = Promise.resolve();
    let queued = 0;
    return (pass) => {
      if (latencyMs === 0 && queued === 0) {
        pass();
        return;
      }
      const ms = latencyMs;
      queued++;
      chain = chain
        .then(() => new Promise<void>((ok) => setTimeout(ok, ms)))
        .then(() => {
          queued--;
          pass();
        });
    };
  }

  const server = net.createServer((client) => {
    if (mode === 'down') {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(upstreamUrl.port), upstreamUrl.hostname);
    sockets.add(client);
    sockets.add(upstream);
    let swallowed = mode === 'black-hole';
    const swallow = () => {
      swallowed = true;
    };
    swallowers.add(swallow);
    // Requests of this connection still waiting for an answer (a WebSocket counts only its upgrade).
    let open = 0;
    let webSocket = false;
    const cut = () => {
      waiting -= open;
      open = 0;
      swallowers.delete(swallow);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    const toServer = inOrder();
    const toClient = inOrder();
    client.on('data', (chunk) => {
      if (swallowed) return;
      const text = chunk.toString('latin1');
      if (refused && refused.test(text)) {
        cut();
        return;
      }
      if (!webSocket && /^(GET|HEAD|POST|PATCH|PUT|DELETE) /.test(text)) {
        open++;
        waiting++;
        if (/^upgrade: websocket/im.test(text)) webSocket = true;
      }
      toServer(() => {
        if (!swallowed) upstream.write(chunk);
      });
    });
    upstream.on('data', (chunk) => {
      if (swallowed) return;
      // The server did the work; the phone never hears of it.
      if (mode === 'lose-answers') {
        cut();
        return;
      }
      if (open > 0 && chunk.toString('latin1', 0, 9) === 'HTTP/1.1 ') {
        open--;
        waiting--;
      }
      toClient(() => {
        if (!swallowed) client.write(chunk);
      });
    });
    // A closing server is not heard of through a hole either.
    upstream.on('close', () => {
      if (!swallowed) cut();
    });
    client.on('close', cut);
    client.on('error', cut);
    upstream.on('error', () => {
      if (!swallowed) cut();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    setMode(next) {
      mode = next;
      if (next === 'down') for (const socket of [...sockets]) socket.destroy();
      if (next === 'black-hole') for (const swallow of [...swallowers]) swallow();
    },
    refuse(pattern) {
      refused = pattern;
    },
    delay(ms) {
      latencyMs = ms;
    },
    retarget(url) {
      upstreamUrl = new URL(url);
    },
    httpIdle: () => waiting === 0,
    async close() {
      for (const socket of [...sockets]) socket.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
