// A stand-in service process of a test's own (settings of its own, a port of its own) and a page built for it,
// beside the one service and the one build the rest of the browser tests share.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface OwnService {
  origin: string;
  /** The storage port's origin, when `OVK_STORAGE_PORT` was set. */
  storageOrigin: string | null;
  stop(): Promise<void>;
}

/** `tsx service/main.ts` on a free port of 127.0.0.1 with these settings; resolves once it (and its storage port) listen. */
export async function startOwnService(env: Record<string, string>): Promise<OwnService> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const withStorage = env.OVK_STORAGE_PORT !== undefined;
  const { origin, storageOrigin } = await new Promise<{ origin: string; storageOrigin: string | null }>(
    (resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const main = /stand-in service: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
        const storage = /photo storage: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1] ?? null;
        if (main && (storage || !withStorage)) resolve({ origin: main, storageOrigin: storage });
      });
      child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)));
    },
  );
  return {
    origin,
    storageOrigin,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `vite build` into `outDir` with these build settings (e.g. `OVK_SIGNED_URL_ORIGINS`). */
export function buildPage(outDir: string, env: Record<string, string>): void {
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
