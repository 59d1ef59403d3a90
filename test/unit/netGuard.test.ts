/*
 * Starts throwaway HTTP servers on loopback and checks which connections the set-up lets through.
 * The guard fails any test that leaves a refusal on its list, so a test that provokes one must
 * take it off with takeRefusedConnections, which returns the entries and empties the list.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { takeRefusedConnections } from './netGuard.ts';

function serve(): Promise<Server> {
  const server = createServer((_req, res) => res.end('own'));
  // Port 0 lets the system choose a free port, known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (s: Server) => (s.address() as AddressInfo).port;
const close = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));

describe('the unit set-up lets a test reach only its own servers', () => {
  afterEach(() => void takeRefusedConnections());

  test('a server the test started answers, and once closed is found closed', async () => {
    const server = await serve();
    const url = `http://127.0.0.1:${portOf(server)}/`;
    const res = await fetch(url);
    expect(await res.text()).toBe('own');
    await close(server);
    await expect(fetch(url)).rejects.toThrow();
    expect(takeRefusedConnections()).toEqual([]);
  });

  test.each([
    ['the port `npm start` serves on', () => Promise.resolve('http://127.0.0.1:8080/api/debug/log')],
    ['another host', () => Promise.resolve('http://192.0.2.1:80/')],
  ])('%s is refused before any connection', async (_label, address) => {
    const url = await address();
    await expect(fetch(url)).rejects.toThrow();
    const { host, port } = new URL(url);
    // URL gives an empty port for a scheme's default, so 80 is put back.
    expect(takeRefusedConnections()).toEqual([`${host.replace(/:\d+$/, '')}:${port || '80'}`]);
  });
});
