import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDb } from './db.ts';
import { installDriverTokenCheck } from './driverToken.ts';
import {
  BODY_LIMIT,
  handleError,
  installErrorHandlers,
  notFound,
  refuse,
  type Approval,
  type ServiceContext,
} from './http.ts';
import { installJournal } from './journal.ts';
import { debugLogRoutes } from './routes/debugLog.ts';
import { diagnosticsRoutes } from './routes/diagnostics.ts';
import { driverRoutes } from './routes/drivers.ts';
import { locationRoutes } from './routes/locations.ts';
import { permissionRoutes } from './routes/permissions.ts';
import { photoRoutes, storageSecret } from './routes/photos.ts';
import { jobRoutes } from './routes/jobs.ts';
import { tripRoutes } from './routes/trips.ts';
import { versionRoutes } from './routes/version.ts';
import { installTestControl } from './testControl.ts';
import { DEFAULT_MAX_JOBS_PER_HOUR, DEFAULT_MAX_OPEN_JOBS } from './settings.ts';

export interface ServerOptions {
  dbPath: string;
  approval: Approval;
  testControl: boolean;
  distDir?: string;
  logger?: boolean;
  /** Signs storage URLs; made and kept beside the database file when not given. */
  storageSecret?: string | null;
  /** Job cards a driver may hold that are not started yet. */
  maxOpenJobs?: number;
  /** New job cards a driver may make within an hour. */
  maxJobsPerHour?: number;
}

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

const CORS_METHODS = 'GET, POST, PATCH, PUT, DELETE';
const CORS_HEADERS = 'content-type, x-driver-access-token, x-job-edit-token, x-upsert';

function installCors(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('access-control-allow-origin', '*');
    done(null, payload);
  });
  app.options('/*', (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', CORS_METHODS)
      .header('access-control-allow-headers', CORS_HEADERS)
      .send(),
  );
}

function installStatic(app: FastifyInstance, distDir: string): void {
  if (!existsSync(distDir)) {
    app.get('/', (_request, reply) => refuse(reply, 404, 'the page is not built yet: run `npm run build`'));
    return;
  }
  void app.register((scope, _opts, done) => {
    // The file server refuses paths that climb out of the folder with 403;
    // to the caller such a file simply does not exist.
    scope.setErrorHandler((err: FastifyError, request, reply) =>
      err.statusCode === 403 ? notFound(request, reply) : handleError(err, request, reply),
    );
    void scope.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'], list: false });
    done();
  });
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as sent: a page that posts "5" where 5 is due, or a
    // misspelt field where a schema lists them all, is a bug to see, not to fix up.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const db = openDb(opts.dbPath);
  app.addHook('onClose', (_app, done) => {
    db.close();
    done();
  });
  const ctx: ServiceContext = { db, approval: opts.approval };

  // Bodies of any other type are kept as text so the journal can show them.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  // The app's HTTP layer names JSON on every request, also on those without a body (a card completion):
  // there an empty body is no body; a route that takes a body still refuses it.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body !== '') void jsonParser(request, body as string, done);
    else if (!request.routeOptions.schema?.body) done(null, undefined);
    else
      done(
        Object.assign(new Error("Body cannot be empty when content-type is set to 'application/json'"), {
          statusCode: 400,
        }),
        undefined,
      );
  });

  // Hook order matters: journal first, then faults, then the driver token.
  installErrorHandlers(app);
  installJournal(app, db);
  installCors(app);
  if (opts.testControl) installTestControl(app, ctx);
  installDriverTokenCheck(app);

  debugLogRoutes(app, ctx);
  versionRoutes(app, ctx);
  diagnosticsRoutes(app, ctx);
  locationRoutes(app, ctx);
  permissionRoutes(app, ctx);
  driverRoutes(app, ctx);
  tripRoutes(app, ctx);
  const secret = storageSecret(opts.dbPath, opts.storageSecret);
  photoRoutes(app, { ...ctx, storageSecret: secret });
  jobRoutes(app, {
    ...ctx,
    storageSecret: secret,
    maxOpenJobs: opts.maxOpenJobs ?? DEFAULT_MAX_OPEN_JOBS,
    maxJobsPerHour: opts.maxJobsPerHour ?? DEFAULT_MAX_JOBS_PER_HOUR,
  });

  installStatic(app, opts.distDir ?? DEFAULT_DIST_DIR);
  return app;
}
