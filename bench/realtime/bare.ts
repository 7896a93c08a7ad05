// The baseline: a bare ws server holding as many clients as the gateway, sending one ready-made
// frame to those of one channel (they say so when they connect), with nothing decided per change.
import { WebSocketServer, type WebSocket } from 'ws';

type Command = { cmd: 'send'; frame: string } | { cmd: 'count' } | { cmd: 'stop' };

const now = () => performance.timeOrigin + performance.now();
const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const listeners = new Set<WebSocket>();
let connected = 0;
server.on('connection', (ws, req) => {
  connected++;
  const listens = req.url?.includes('listen=1') ?? false;
  if (listens) listeners.add(ws);
  ws.on('close', () => {
    connected--;
    listeners.delete(ws);
  });
});
await new Promise((ok) => server.once('listening', ok));

process.on('message', (m: Command) => {
  const reply = (v: unknown) => process.send!(v);
  switch (m.cmd) {
    case 'send': {
      const t0 = now();
      for (const ws of listeners) ws.send(m.frame);
      return reply({ t0 });
    }
    case 'count':
      return reply({ connected, listeners: listeners.size });
    case 'stop':
      server.close();
      reply({ stopped: true });
      process.exit(0);
  }
});
process.send!({ started: true, url: `ws://127.0.0.1:${(server.address() as { port: number }).port}` });
