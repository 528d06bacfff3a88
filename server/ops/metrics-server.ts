/**
 * The metrics listener: GET /metrics on its own address (by default 127.0.0.1), apart from the
 * public port, so that the figures are for the monitoring system and not for the internet.
 */
import { createServer, type Server } from 'node:http';

export interface Scrape {
  contentType: string;
  body: () => Promise<string>;
}

export function startMetricsServer(host: string, port: number, scrape: Scrape): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    scrape.body().then(
      (text) => res.writeHead(200, { 'content-type': scrape.contentType }).end(text),
      () => res.writeHead(503, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  // A scrape must not hold a stop up: the listener closes with its connections.
  server.keepAliveTimeout = 1000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

export function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
