// A Node HTTP server with no work of its own, answering every request with the bytes it was given:
// what one kept-alive HTTP exchange costs on this machine, the floor under any REST read.
import http from 'node:http';

process.once('message', (m: { body: string }) => {
  const body = Buffer.from(m.body);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
});
process.send!({ started: true });
