import http from 'node:http';

export interface ProxyReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the announced length arrived. */
  complete: boolean;
}

/** One request to the proxy (or any loopback server); a reply cut short resolves with `complete` false. */
export function request(url: string, options: { method?: string; range?: string } = {}): Promise<ProxyReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.range ? { range: options.range } : {} });
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      const done = (complete: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => done(res.complete));
      res.once('error', () => done(false));
    });
    req.end();
  });
}

/** Resolves with the first body chunk of a GET and the whole reply later. */
export function requestStreaming(url: string, range?: string): { firstChunk: Promise<void>; reply: Promise<ProxyReply> } {
  let onFirst: () => void = () => undefined;
  const firstChunk = new Promise<void>((resolve) => (onFirst = resolve));
  const reply = new Promise<ProxyReply>((resolve, reject) => {
    const req = http.request(url, { headers: range ? { range } : {} });
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        onFirst();
      });
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }),
      );
      res.once('error', reject);
    });
    req.end();
  });
  return { firstChunk, reply };
}
