import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { Headers } from '@brinku/protocol';
import { requireSession } from './access/session';
import { purgeSessionsHourly } from './accounts/session-purge';
import type { Config } from './config';
import { resolveVideoLinkKey } from './config/video-link-key';
import { keepRoomForTheDatabase } from './db/disk-room';
import type { Db } from './db/open';
import { requireApiKey } from './http/api-key';
import { closeIdleBodies } from './http/body-idle';
import { loggedPath } from './http/log-redaction';
import { clientErrorHandler, frameworkErrors, refuseInvalidPreflight } from './http/client-errors';
import { COMPRESS_THRESHOLD } from './http/cached-reply';
import { databaseCounts } from './http/attempt-windows';
import { installErrorHandling } from './http/errors';
import { memoryCounts, type AttemptCounts } from './http/rate-limit';
import { schemaErrorFormatter } from './http/schema-messages';
import { DatabaseSlots, MemorySlots, type UploadSlots } from './evaluations/upload-slots';
import { VideoLinks } from './evaluations/video-links';
import { sweepVideosRegularly } from './evaluations/video-sweep';
import type { VideoStore } from './evaluations/videos';
import { refuseNulCharacters } from './http/text';
import { purgeKeysHourly } from './idempotency/keys';
import { createMailer, type Mailer } from './mail/mailer';
import { accountResetRoutes } from './routes/account-reset';
import { describeApi } from './routes/api-docs';
import { centerCataloguesRoutes, centersRoutes } from './routes/centers';
import { evaluationsRoutes } from './routes/evaluations';
import { skillsRoutes } from './routes/skills';
import { staffRoutes } from './routes/staff';
import { readPathIds } from './routes/params';
import { installStatics, STATICS_DIR } from './routes/statics';
import { usersRoutes, type AccountLimits } from './routes/users';
import { openVideoStore } from './video-store/open';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Default: the one the settings name (SMTP or the outbox folder). */
  mailer?: Mailer;
  /** Default: info-level JSON lines on standard output. */
  logger?: FastifyServerOptions['logger'];
  limits?: Partial<AccountLimits>;
  /** Default: `server/statics/`. */
  staticsDir?: string;
  /** Default: the one the settings name (`examinations/` of the data folder, or a bucket). */
  videos?: VideoStore;
}

/** Uploads in flight per user. */
const UPLOADS_PER_USER = 2;

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AccountLimits = {
  // Per address and e-mail this bounds password guessing on one account from one place; per address it
  // stays high enough for a school whose teachers all come from one public address. A login with a
  // token of the user's own device counts against that token only, so nobody at the address can lock
  // a teacher out of their device.
  login: {
    perAddress: { max: 300, windowMs: 15 * MINUTE },
    perAddressAndEmail: { max: 10, windowMs: 15 * MINUTE },
  },
  device: { max: 10, windowMs: 15 * MINUTE },
  recovery: {
    perAddress: { max: 30, windowMs: 60 * MINUTE },
    perAddressAndEmail: { max: 5, windowMs: 60 * MINUTE },
  },
  registration: { perAddress: { max: 30, windowMs: 60 * MINUTE } },
};

/** How Fastify's Ajv validates requests. A body value of the wrong type is refused, never converted (`true` into "true", "   " into 0). */
export const VALIDATION = { customOptions: { coerceTypes: false } };

/** JSON bodies up to this size; routes that take videos set their own limit. */
const BODY_LIMIT = 1024 * 1024;

// Angular's stylesheet loader is the one inline handler the built app has: `onload="this.media='all'"`.
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

function contentSecurityPolicy(publicUrl: string) {
  const service = new URL(publicUrl).origin;
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
      // Ionic sets styles inline on its components.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", service, 'data:', 'blob:'],
      mediaSrc: ["'self'", service, 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // Ionicons fetches its SVG icons, some of them as data: addresses.
      connectSrc: ["'self'", service, 'data:'],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

/**
 * helmet's security headers on every reply. Its middleware is made once: made for each reply, as Fastify's
 * own plugin for it does, it would write the policy out again every time.
 */
function sendSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const secure = helmet({
    contentSecurityPolicy: contentSecurityPolicy(publicUrl),
    // Photos and videos are also shown by the packaged app, whose origin is not this one.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (request, reply, done) =>
    secure(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );
}

/** A number of hops as the function Fastify takes for it: the nearest `hops` addresses are proxies. */
function proxyTrust(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

interface ApiOptions extends Required<Pick<AppOptions, 'config' | 'db' | 'mailer' | 'videos'>> {
  limits: AccountLimits;
  counts: AttemptCounts;
  slots: UploadSlots;
  links: VideoLinks;
}

/** `/api/v1/`: every route needs the app's key; every route but the account ones and the centre catalogues needs a session. */
async function apiRoutes(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const { config, db, mailer, limits, counts, slots, videos, links } = options;
  requireApiKey(api, config.apiKey);
  await api.register(usersRoutes, {
    db,
    mailer,
    publicUrl: config.publicUrl,
    sessionHours: config.sessionHours,
    limits,
    counts,
  });
  await api.register(centerCataloguesRoutes, { db });
  await api.register(async (domain) => {
    requireSession(domain, db, config.sessionHours);
    await domain.register(centersRoutes, { db, videos });
    await domain.register(staffRoutes, { db, mailer, publicUrl: config.publicUrl });
    await domain.register(evaluationsRoutes, {
      db,
      videos,
      links,
      slots,
      sessionHours: config.sessionHours,
    });
    await domain.register(skillsRoutes, { db, publicUrl: config.publicUrl });
  });
}

const KEPT_KEYS = {
  API_KEY: { file: 'api-key', peer: 'rechazaría a la app, que envía la clave de esta' },
  VIDEO_LINK_KEY: { file: 'video-link-key', peer: 'firmaría enlaces a los vídeos que esta rechaza' },
};

/**
 * Videos in a shared bucket mean several instances: a key that each one makes in its own data folder would
 * differ between them. Said plainly at start; a single instance works as it is.
 */
function warnOfKeysInTheDataFolder(app: FastifyInstance, config: Config): void {
  for (const name of config.keysFromDataDir) {
    const { file, peer } = KEPT_KEYS[name];
    app.log.warn(
      `VIDEO_STORE=s3 sin ${name}: esta instancia usa la clave guardada en ${join(config.dataDir, file)}, y otra instancia con otra carpeta de datos ${peer}. Da el mismo ${name} a todas las instancias.`,
    );
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    logger: options.logger ?? { level: 'info' },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy, the caller's address (which the limits count by) is the one it forwards.
    trustProxy: proxyTrust(config.trustProxy),
    schemaErrorFormatter,
    clientErrorHandler,
    frameworkErrors,
    ajv: VALIDATION,
  });

  // The app sends `content-type: application/json` on bodiless requests too (GET, DELETE).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    return parseJson(request, body as string, done);
  });

  // With PostgreSQL, several instances may share the database: they count limits and uploads in flight
  // there, and run the background jobs one at a time.
  const shared = config.databaseUrl !== undefined;
  installErrorHandling(app);
  purgeSessionsHourly(app, db, config.sessionHours, shared);
  purgeKeysHourly(app, db, shared);
  refuseNulCharacters(app);
  readPathIds(app);
  closeIdleBodies(app, config.bodyIdleSeconds);
  if (!config.databaseUrl) keepRoomForTheDatabase(app, config.dataDir);
  // Method, path, status and time only: queries hold reset tokens and video signatures, a video's path its
  // name, headers and bodies hold secrets.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  sendSecurityHeaders(app, config.publicUrl);
  refuseInvalidPreflight(app);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: [
      'content-type',
      Headers.apiKey,
      Headers.authorization,
      Headers.expirationDiff,
      Headers.idempotencyKey,
    ],
    // How long a busy service asks the app to wait.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
  // Partial replies (the videos' byte ranges) and already compressed types (videos, photos) stay as they are.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD });

  const videos = options.videos ?? (await openVideoStore(config, app.log));
  if (config.videoStore.kind === 's3') warnOfKeysInTheDataFolder(app, config);
  const links = new VideoLinks(resolveVideoLinkKey(config.dataDir, config.videoLinkKey));
  // What a crash or a failed save left behind goes before the first request comes in, and later.
  sweepVideosRegularly(app, db, videos, shared);
  const slots = shared ? new DatabaseSlots(db, UPLOADS_PER_USER, app.log) : new MemorySlots(UPLOADS_PER_USER);
  app.addHook('onClose', async () => slots.close());
  // Before the routes it describes.
  await describeApi(app);
  await app.register(apiRoutes, {
    prefix: '/api/v1',
    config,
    db,
    videos,
    links,
    mailer: options.mailer ?? createMailer(config),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    counts: shared ? databaseCounts(db) : memoryCounts(),
    slots,
  });
  await app.register(accountResetRoutes, { db });
  await installStatics(app, config.clientDir, options.staticsDir ?? STATICS_DIR, { store: videos, links });
  return app;
}
