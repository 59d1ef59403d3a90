// The storage routes on a port of their own, so photo bytes leave the page's origin as they do in the field, where
// the storage service is another host. Requests go through the same app (hooks, faults, journal, CORS included).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { originOfAddress, pathOf } from './http.ts';
import { STORAGE_PREFIX } from './routes/photoList.ts';

export interface StoragePortOptions {
  port: number;
  host: string;
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
}

export interface StoragePort {
  /** Starts listening; answers the origin. */
  listen(): Promise<string>;
  /** The origin once listening, else null. */
  origin(host: string | undefined): string | null;
  close(): Promise<void>;
}

/** One object's path and nothing else: no other route, no path that climbs out of the prefix. */
export function isStorageObjectPath(url: string): boolean {
  const path = pathOf(url);
  return path.startsWith(STORAGE_PREFIX) && /^[^/]+$/.test(path.slice(STORAGE_PREFIX.length));
}

function notHere(req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify({
    error: `no route for ${req.method ?? ''} ${pathOf(req.url ?? '')} on the storage port`,
  });
  res.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end(body);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/** A request the HTTP parser cannot read is refused in JSON, as the service's own port does. */
function refuseUnreadable(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function storagePort(app: FastifyInstance, opts: StoragePortOptions): StoragePort {
  const server = createServer(
    {
      requestTimeout: opts.requestTimeout,
      headersTimeout: opts.headersTimeout,
      connectionsCheckingInterval: opts.connectionsCheckingInterval,
    },
    (req, res) => (isStorageObjectPath(req.url ?? '') ? app.routing(req, res) : notHere(req, res)),
  );
  server.on('clientError', refuseUnreadable);
  return {
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(opts.port, opts.host, () => {
          server.off('error', reject);
          resolve(originOfAddress(server.address(), opts.host));
        });
      }),
    origin: (host) => (server.listening ? originOfAddress(server.address(), host) : null),
    close: () =>
      new Promise((resolve) => {
        if (!server.listening) return resolve();
        // A request held by a test's delay would keep the port open for its whole delay.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
