import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/** Where the stand-in's map library is served; a build that names no map script loads it from here. */
export const MAP_SDK_PATH = '/map-sdk/maps.js';

const SOURCE = new URL('../fakeMapSdk.js', import.meta.url);

let _script: Promise<string> | null = null;

// The library is plain JavaScript beside the service, sent as a script of its own: nothing is built at run time.
async function readScript(): Promise<string> {
  const js = await readFile(SOURCE, 'utf8');
  return `(() => {\n${js.replace(/^export\s+/gm, '')}\ninstallFakeNaverMaps(window);\n})();\n`;
}

export function fakeMapSdkScript(): Promise<string> {
  _script ??= readScript().catch((err: unknown) => {
    _script = null;
    throw err;
  });
  return _script;
}

// The page adds its client key id (ncpKeyId); the stand-in takes any.
const querySchema = { type: 'object', additionalProperties: true } as const;

export function mapSdkRoutes(app: FastifyInstance): void {
  app.get(MAP_SDK_PATH, { schema: { querystring: querySchema } }, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await fakeMapSdkScript()),
  );
}
