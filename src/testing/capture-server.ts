/*
 * Tests point their client at `origin` and then read `requests`; the request handler and the
 * returned object share that array and the current answer through one closure.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback HTTP server that records each request and answers with what the test sets. */
export async function startCaptureServer() {
  const requests: CapturedRequest[] = [];
  let answer: { status: number; body: string; contentType?: string } = { status: 200, body: '{}' };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply is sent, so a client holding its response finds its request
      // already listed.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 has the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    answer(status: number, body: string, contentType?: string) {
      answer = { status, body, contentType };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
