import http from 'node:http';
import { AddressInfo } from 'node:net';

/**
 * A loopback proxy in front of a real server (the Google stand-in) that passes every request through, except
 * those whose path begins with one of `failing`: they get a 503 without reaching the server. It stands for a
 * network that drops one particular call.
 */
export async function startFailingProxy(target: string) {
  const failing = new Set<string>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if ([...failing].some((prefix) => path.startsWith(prefix))) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":{"code":503,"message":"Service Unavailable"}}');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers = { ...req.headers };
      delete headers.host;
      fetch(target + path, {
        method: req.method,
        headers: headers as Record<string, string>,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
        redirect: 'manual',
      })
        .then(async (answer) => {
          const outgoing: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding') outgoing[name] = value;
          });
          res.writeHead(answer.status, outgoing);
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => {
          res.writeHead(502);
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** The paths (prefixes) that fail from now on; none when called without any. */
    fail(...paths: string[]) {
      failing.clear();
      paths.forEach((path) => failing.add(path));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
