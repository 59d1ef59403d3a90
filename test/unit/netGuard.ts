// Unit set-up: a unit test may reach only servers it started itself. Any other outgoing connection (the port
// `npm start` serves on, the internet) is refused at once and fails the test that made it.
import net from 'node:net';
import { afterEach } from 'vitest';

const ownPorts = new Set<number>();
const refused: string[] = [];

// eslint-disable-next-line @typescript-eslint/unbound-method -- wrapped and called with its own `this`
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  this.once('listening', () => {
    const addr = this.address();
    if (!addr || typeof addr !== 'object') return;
    // Kept after a close too: a test may check that its own server no longer answers.
    ownPorts.add(addr.port);
  });
  return (listen as (...a: unknown[]) => net.Server).apply(this, args);
} as typeof net.Server.prototype.listen;

/** The host and port of a connect call, whichever of its forms was used; a pipe path gives no port. */
function target(args: unknown[]): { host: string; port: number | null } {
  let first = args[0];
  if (Array.isArray(first)) first = first[0]; // the normalised form Node passes internally
  if (first && typeof first === 'object') {
    const o = first as { host?: string; port?: number | string; path?: string };
    if (o.path !== undefined && o.port === undefined) return { host: o.path, port: null };
    return { host: o.host ?? 'localhost', port: o.port === undefined ? null : Number(o.port) };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first)))
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) };
  return { host: String(first), port: null };
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|::1|\[::1\])$/;

// eslint-disable-next-line @typescript-eslint/unbound-method -- wrapped and called with its own `this`
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const { host, port } = target(args);
  if (port !== null && !(LOOPBACK.test(host) && ownPorts.has(port))) {
    const what = `${host}:${port}`;
    refused.push(what);
    // Refuse quietly (no connect attempt, so nothing prints ECONNREFUSED); the test fails in afterEach.
    queueMicrotask(() => this.destroy(new Error(`unit test connection refused: ${what} is not a server it started`)));
    return this;
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
};

/** What was refused since the last look, emptied; for the guard's own test. */
export function takeRefusedConnections(): string[] {
  return refused.splice(0);
}

afterEach(() => {
  if (!refused.length) return;
  const list = takeRefusedConnections().join(', ');
  throw new Error(`a unit test tried to reach a port it did not open: ${list}`);
});
