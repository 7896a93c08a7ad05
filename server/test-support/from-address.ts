import http from 'node:http';

export type Answer = { status: number; body: Record<string, unknown> };

// A JSON POST sent from one of this machine's loopback addresses (any of 127.0.0.0/8), as a client
// elsewhere would send it: the server sees that address as the request's source.
export function postFrom(localAddress: string, url: string, headers: Record<string, string>, body: unknown): Promise<Answer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress, agent: false, headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

// n distinct loopback addresses of one /24 network: 127.0.<network>.1 …
export function loopbacks(network: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `127.0.${network}.${i + 1}`);
}
