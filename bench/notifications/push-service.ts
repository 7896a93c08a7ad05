// A loopback Web Push service in a process of its own, so its work is not the gateway's: it answers
// every request 201 after PUSH_MS, and tells how many it answered and when the last one came.
import { createServer } from 'node:http';

const PUSH_MS = Number(process.env.PUSH_MS ?? 20);
let received = 0;
let lastAt = 0;
const service = createServer((req, res) => {
  req.resume();
  req.on('end', () =>
    setTimeout(() => {
      received++;
      lastAt = performance.timeOrigin + performance.now();
      res.writeHead(201).end();
    }, PUSH_MS),
  );
});
service.listen(0, '127.0.0.1', () => process.send?.({ port: (service.address() as { port: number }).port }));
process.on('message', () => process.send?.({ received, lastAt }));
process.on('disconnect', () => process.exit(0));
