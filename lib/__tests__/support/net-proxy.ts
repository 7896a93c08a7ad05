// A TCP relay in front of the test server, so a test can cut the phone's network: refuse every
// connection, let requests through but lose their answers, or refuse the requests that match a pattern.
import net from 'node:net';

export type ProxyMode = 'open' | 'down' | 'lose-answers';

export type NetProxy = {
  url: string;
  setMode(mode: ProxyMode): void;
  /** Cuts the connection of any request whose bytes match; null lets everything through again. */
  refuse(pattern: RegExp | null): void;
  /** No HTTP request (outside WebSocket connections) is waiting for its answer. */
  httpIdle(): boolean;
  close(): Promise<void>;
};

export async function startProxy(target: string): Promise<NetProxy> {
  const { hostname, port } = new URL(target);
  let mode: ProxyMode = 'open';
  let refused: RegExp | null = null;
  const sockets = new Set<net.Socket>();
  let waiting = 0;

  const server = net.createServer((client) => {
    if (mode === 'down') {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    // Requests of this connection still waiting for an answer (a WebSocket counts only its upgrade).
    let open = 0;
    let webSocket = false;
    const cut = () => {
      waiting -= open;
      open = 0;
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk) => {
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
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      // The server did the work; the phone never hears of it.
      if (mode === 'lose-answers') {
        cut();
        return;
      }
      if (open > 0 && chunk.toString('latin1', 0, 9) === 'HTTP/1.1 ') {
        open--;
        waiting--;
      }
      client.write(chunk);
    });
    client.on('close', cut);
    upstream.on('close', cut);
    client.on('error', cut);
    upstream.on('error', cut);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    setMode(next) {
      mode = next;
      if (next === 'down') for (const socket of [...sockets]) socket.destroy();
    },
    refuse(pattern) {
      refused = pattern;
    },
    httpIdle: () => waiting === 0,
    async close() {
      for (const socket of [...sockets]) socket.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
