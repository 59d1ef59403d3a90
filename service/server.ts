import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDb } from './db.ts';
import { installDriverTokenCheck } from './driverToken.ts';
import {
  BODY_LIMIT,
  MAX_JSON_DEPTH,
  REQUEST_TIMEOUT_MS,
  handleError,
  installErrorHandlers,
  jsonDeeperThan,
  notFound,
  originOfAddress,
  refuse,
  type Approval,
  type Origins,
  type ServiceContext,
} from './http.ts';
import { installJournal } from './journal.ts';
import { storagePort, type StoragePort } from './storagePort.ts';
import { debugLogRoutes } from './routes/debugLog.ts';
import { diagnosticsRoutes } from './routes/diagnostics.ts';
import { driverRoutes } from './routes/drivers.ts';
import { locationRoutes } from './routes/locations.ts';
import { mapSdkRoutes } from './routes/mapSdk.ts';
import { permissionRoutes } from './routes/permissions.ts';
import { photoRoutes, storageSecret } from './routes/photos.ts';
import { jobRoutes } from './routes/jobs.ts';
import { noticeFileRoutes } from './routes/noticeFiles.ts';
import { noticeRoutes } from './routes/notices.ts';
import { containerSummaryRoutes } from './routes/containerSummary.ts';
import { copinoRoutes } from './routes/copino.ts';
import { workSiteRoutes } from './routes/workSites.ts';
import { tripRoutes } from './routes/trips.ts';
import { tripRouteRoutes } from './routes/tripRoute.ts';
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
  /** The host it is told to listen on (`HOST`), which names the default public origin. */
  listenHost?: string;
  /** The service's origin as phones reach it; the address it listens on when not given. */
  publicOrigin?: string | null;
  /** The storage service's origin in photo URLs; the public origin when not given. */
  storageOrigin?: string | null;
  /** The time a client has to send a whole request. */
  requestTimeoutMs?: number;
  /** A second port on which the storage routes alone answer, as the storage service's own origin (0: any free one). */
  storagePort?: number | null;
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

const badRequest = (message: string): Error => Object.assign(new Error(message), { statusCode: 400 });

const storagePorts = new WeakMap<FastifyInstance, StoragePort>();

/**
 * Starts the storage port of a service built with `storagePort`, once the service itself listens; answers its
 * origin, or null when there is none. Closing the service closes it too.
 */
export async function listenStorage(app: FastifyInstance): Promise<string | null> {
  const port = storagePorts.get(app);
  return port ? port.listen() : null;
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const timeouts = {
    requestTimeout,
    headersTimeout: Math.min(60_000, requestTimeout),
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(requestTimeout / 4))),
  };
  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT,
    // A client that opens a request and never finishes it is cut off; Node checks open requests on an interval,
    // so it runs often enough for the bound to hold. There is no idle time-out on a connection that waits for its
    // answer: an answer a test delays (up to 120 s) stays delayed.
    requestTimeout,
    http: {
      headersTimeout: timeouts.headersTimeout,
      connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
    },
    // Bodies are checked as sent: a page that posts "5" where 5 is due, or a
    // misspelt field where a schema lists them all, is a bug to see, not to fix up.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const storage =
    opts.storagePort === undefined || opts.storagePort === null
      ? null
      : storagePort(app, { ...timeouts, port: opts.storagePort, host: opts.listenHost ?? '127.0.0.1' });
  if (storage) storagePorts.set(app, storage);
  const db = openDb(opts.dbPath);
  // The storage port goes first: its requests use the database.
  app.addHook('onClose', async () => {
    await storage?.close();
    db.close();
  });
  const publicOrigin = (): string => opts.publicOrigin ?? originOfAddress(app.addresses()[0], opts.listenHost);
  const origins: Origins = {
    public: publicOrigin,
    storage: () => opts.storageOrigin ?? storage?.origin(opts.listenHost) ?? publicOrigin(),
  };
  const ctx: ServiceContext = { db, approval: opts.approval, origins };

  // Bodies of any other type are kept as text so the journal can show them.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  // The app's HTTP layer names JSON on every request, also on those without a body (a card completion):
  // there an empty body is no body; a route that takes a body still refuses it.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDeeperThan(body as string, MAX_JSON_DEPTH))
      done(badRequest(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    else if (body !== '') void jsonParser(request, body as string, done);
    else if (!request.routeOptions.schema?.body) done(null, undefined);
    else done(badRequest("Body cannot be empty when content-type is set to 'application/json'"), undefined);
  });

  // Hook order matters: journal first, then faults, then the driver token. The journal is a test aid: it
  // runs only where tests may read it.
  installErrorHandlers(app);
  if (opts.testControl) installJournal(app, db);
  installCors(app);
  if (opts.testControl) installTestControl(app, ctx);
  installDriverTokenCheck(app);

  debugLogRoutes(app, ctx);
  versionRoutes(app, ctx);
  mapSdkRoutes(app);
  diagnosticsRoutes(app, ctx);
  locationRoutes(app, ctx);
  permissionRoutes(app, ctx);
  driverRoutes(app, ctx);
  tripRoutes(app, ctx);
  tripRouteRoutes(app, ctx);
  noticeRoutes(app, ctx);
  noticeFileRoutes(app);
  const secret = storageSecret(opts.dbPath, opts.storageSecret);
  photoRoutes(app, { ...ctx, storageSecret: secret });
  jobRoutes(app, {
    ...ctx,
    storageSecret: secret,
    maxOpenJobs: opts.maxOpenJobs ?? DEFAULT_MAX_OPEN_JOBS,
    maxJobsPerHour: opts.maxJobsPerHour ?? DEFAULT_MAX_JOBS_PER_HOUR,
  });
  containerSummaryRoutes(app, ctx);
  copinoRoutes(app, ctx);
  workSiteRoutes(app, ctx);

  installStatic(app, opts.distDir ?? DEFAULT_DIST_DIR);
  return app;
}
