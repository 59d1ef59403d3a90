/*
 * Checks how the service hands out a built page from `distDir`, using a real temporary folder that
 * the tests share and that is removed at the end. Ordinary requests go through Fastify's `inject`,
 * while the climbing paths need a listening server and a raw HTTP request so that they arrive
 * unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ANY_TEXT, journal, listen, makeApp } from './service.harness.ts';

// <root>/secret.txt sits beside the served folder <root>/dist.
let root: string;
let dist: string;

// `recursive` creates `dist` along with `assets`, so both folders exist before the files are
// written.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ovk-static-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'outside');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>OVK</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// Sends the path exactly as written; fetch and inject would tidy "..".
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // `path` is handed to `request` separately from the host, because parsing it as part of a URL
  // would resolve the dot segments.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('built page', () => {
  test.each([
    ['/', /^text\/html/, 'OVK'],
    ['/index.html', /^text\/html/, 'OVK'],
    ['/assets/index-abc.js', /javascript/, 'export {};'],
  ])('%s is served as %s', async (url, type, text) => {
    const app = makeApp({ distDir: dist });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(text);
  });

  // The folder is covered with and without the trailing slash, and a missing file gets the same
  // JSON answer.
  test.each(['/assets/', '/assets', '/nothing.js'])('%s is a JSON 404, never a listing', async (url) => {
    const app = makeApp({ distDir: dist });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: ANY_TEXT });
  });

  test('paths that climb out of the folder are 404 and journaled', async () => {
    const app = makeApp({ distDir: dist });
    const base = await listen(app);
    const paths = ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt'];
    for (const path of paths) {
      const res = await rawGet(base, path);
      // The path sits in the compared array so that a failure in this loop shows which one it was.
      expect([path, res.status]).toEqual([path, 404]);
      expect(res.body).not.toContain('outside');
    }
    // The journal keeps the paths in the order sent and in their raw spelling, with '%2e%2e' still
    // encoded.
    expect((await journal(app)).map((e) => e.path)).toEqual(paths);
  });

  test('without a build the API still works and / says how to build', async () => {
    // 'not-built' is never created, so the app has to start with a `distDir` that does not exist.
    const app = makeApp({ distDir: join(root, 'not-built') });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(404);
    expect(page.json<{ error: string }>().error).toMatch(/npm run build/);
    expect((await app.inject({ url: '/apk/version.json' })).statusCode).toBe(200);
  });
});
