import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClient, startTestServer, type TestServer } from '../test-support/test-server';

// Just enough of an SMTP server to receive one message at a time.
function smtpReceiver(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, port: (server.address() as { port: number }).port, messages })));
}

describe('mail through SMTP', () => {
  let smtp: Awaited<ReturnType<typeof smtpReceiver>>;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await smtpReceiver();
    server = await startTestServer('pglite', { smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
  });
  afterAll(async () => {
    await server?.close();
    smtp?.server.close();
  });

  it('sends the code by SMTP, and then there is no local mailbox', async () => {
    const { error } = await newClient(server).auth.signInWithOtp({ email: 'smtp@example.fr' });
    expect(error).toBeNull();
    expect(smtp.messages).toHaveLength(1);
    // Undo quoted-printable, as a mail reader does.
    const message = smtp.messages[0].replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
    expect(message).toMatch(/^To: smtp@example\.fr$/m);
    expect(message).toMatch(/^From: Vestrel <no-reply@vestrel\.local>$/m);
    expect(message).toContain(`${server.url}/auth/v1/verify?token=`);
    expect(message).toMatch(/connexion .{1,4} Vestrel : \d{6}/);
    expect((await fetch(`${server.url}/mailbox`)).status).toBe(404);
    expect((await fetch(`${server.url}/mailbox/api/messages`)).status).toBe(404);
    const stored = await server.ctx.engine.query('select count(*)::int as n from auth.mailbox');
    expect(stored.rows[0]).toEqual({ n: 0 });
  });

  it('reports a failed delivery and leaves no usable code behind', async () => {
    smtp.server.close();
    const dead = await startTestServer('pglite', { smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const { error } = await newClient(dead).auth.signInWithOtp({ email: 'lost@example.fr' });
      expect(error?.message).toBe('Error sending magic link email');
      const live = await dead.ctx.engine.query('select count(*)::int as n from auth.one_time_codes where invalidated_at is null');
      expect(live.rows[0]).toEqual({ n: 0 });
    } finally {
      await dead.close();
    }
  });
});
