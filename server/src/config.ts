import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveApiKey } from './config/api-key';
import { FatalError } from './fatal';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

// The app, when packaged with Capacitor, calls the service from these origins.
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Where the examinations' videos are kept. */
export type VideoStoreSettings = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

/** An S3-compatible bucket, addressed by path (`<endpoint>/<bucket>/<key>`), as every such store takes it. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** Temporary credentials come with one. */
  sessionToken?: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the embedded database under `dataDir`. */
  databaseUrl?: string;
  /** Base address of the service as users reach it, without a trailing slash. */
  publicUrl: string;
  apiKey: string;
  sessionHours: number;
  /** Absent: mail is written to the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  maxVideoMb: number;
  /** Absent: the key kept in the data folder (see `resolveVideoLinkKey`). */
  videoLinkKey?: string;
  /** A request body that sends nothing for this long is closed. */
  bodyIdleSeconds: number;
  /** Free space that uploads leave on the videos' disk. */
  diskReserveMb: number;
  /** Leftover upload and video files older than this are removed, at start and this often. */
  videoSweepMinutes: number;
  videoStore: VideoStoreSettings;
  /** The keys that every instance must share and that, unset, come from this instance's data folder. */
  keysFromDataDir: ('API_KEY' | 'VIDEO_LINK_KEY')[];
  corsOrigins: string[];
  clientDir: string;
  /** Which reverse proxies may name the caller's address: none, the nearest hops, or these addresses. */
  trustProxy: false | number | string[];
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new FatalError(`${name} debe ser un número mayor que cero (valor recibido: "${raw}")`);
  }
  return value;
}

function nonNegativeNumber(env: Env, name: string, fallback: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new FatalError(`${name} debe ser un número, cero o mayor (valor recibido: "${raw}")`);
  }
  return value;
}

/** Shorter keys are too easy to guess; the value itself is never repeated in the complaint. */
const MIN_LINK_KEY_LENGTH = 32;

function videoLinkKey(env: Env): string | undefined {
  const key = setting(env, 'VIDEO_LINK_KEY');
  if (key !== undefined && key.length < MIN_LINK_KEY_LENGTH) {
    throw new FatalError(
      `VIDEO_LINK_KEY debe tener al menos ${MIN_LINK_KEY_LENGTH} caracteres (tiene ${key.length}); sin él, el servicio guarda una clave aleatoria en la carpeta de datos`,
    );
  }
  return key;
}

function port(env: Env): number {
  const value = positiveNumber(env, 'PORT', 8100);
  if (!Number.isInteger(value) || value > 65535) {
    throw new FatalError(`PORT debe ser un número de puerto entre 1 y 65535 (valor recibido: "${env.PORT}")`);
  }
  return value;
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = setting(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new FatalError(`${name} no es una dirección válida`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new FatalError(`${name} debe empezar por ${protocols.map((p) => p + '//').join(' o ')}`);
  }
  return raw;
}

/** Relative folders are taken from where the command was started, not from `server/` where npm runs it. */
function folder(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  return isAbsolute(raw) ? raw : resolve(env.INIT_CWD ?? process.cwd(), raw);
}

// proxy-addr's names for the loopback, link-local and private address ranges.
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Off unless set. "Any proxy" is not offered: the first forwarded address is the caller's own to write,
 * so trusting every hop would let anyone pick the address the limits count.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = setting(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (/^[1-9]\d?$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (!entries.every(isAddressOrRange)) {
    throw new FatalError(
      `TRUST_PROXY debe ser el número de proxies delante del servicio o una lista de sus direcciones o rangos separados por comas (valor recibido: "${raw}")`,
    );
  }
  return entries;
}

// Each S3 setting, and the standard AWS variable read when it is absent.
const S3_VARIABLES = {
  endpoint: ['S3_ENDPOINT', 'AWS_ENDPOINT_URL_S3', 'AWS_ENDPOINT_URL'],
  bucket: ['S3_BUCKET'],
  region: ['S3_REGION', 'AWS_REGION', 'AWS_DEFAULT_REGION'],
  accessKey: ['S3_ACCESS_KEY', 'AWS_ACCESS_KEY_ID'],
  secretKey: ['S3_SECRET_KEY', 'AWS_SECRET_ACCESS_KEY'],
} as const;

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function videoStore(env: Env): VideoStoreSettings {
  const kind = setting(env, 'VIDEO_STORE') ?? 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') {
    throw new FatalError(`VIDEO_STORE debe ser disk o s3 (valor recibido: "${kind}")`);
  }
  const values: Partial<Record<keyof typeof S3_VARIABLES, string>> = {};
  const missing: string[] = [];
  for (const [field, names] of Object.entries(S3_VARIABLES) as [
    keyof typeof S3_VARIABLES,
    readonly string[],
  ][]) {
    const value = names.map((name) => setting(env, name)).find((found) => found !== undefined);
    if (value === undefined) missing.push(names[0]);
    else values[field] = value;
  }
  if (missing.length > 0) {
    throw new FatalError(`VIDEO_STORE=s3 necesita también ${missing.join(', ')}`);
  }
  const endpoint = url({ S3_ENDPOINT: values.endpoint }, 'S3_ENDPOINT', ['http:', 'https:'])!;
  if (!BUCKET_NAME.test(values.bucket!)) {
    throw new FatalError(
      `S3_BUCKET debe ser un nombre de depósito de S3: de 3 a 63 minúsculas, cifras, puntos o guiones (valor recibido: "${values.bucket}")`,
    );
  }
  const sessionToken = setting(env, 'AWS_SESSION_TOKEN');
  return {
    kind,
    ...(values as Required<typeof values>),
    endpoint: endpoint.replace(/\/+$/, ''),
    ...(sessionToken && { sessionToken }),
  };
}

export function resolveDataDir(env: Env = process.env): string {
  return folder(env, 'DATA_DIR', resolve(REPO_ROOT, 'data'));
}

export function loadConfig(env: Env = process.env): Config {
  const host = setting(env, 'HOST') ?? '127.0.0.1';
  const listenPort = port(env);
  const dataDir = resolveDataDir(env);
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://${host}:${listenPort}`;
  const corsOrigins = (setting(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    port: listenPort,
    host,
    dataDir,
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    publicUrl: publicUrl.replace(/\/+$/, ''),
    apiKey: resolveApiKey(dataDir, setting(env, 'API_KEY')),
    sessionHours: positiveNumber(env, 'SESSION_HOURS', 8),
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: setting(env, 'MAIL_FROM') ?? 'Brinku <no-reply@localhost>',
    maxVideoMb: positiveNumber(env, 'MAX_VIDEO_MB', 200),
    videoLinkKey: videoLinkKey(env),
    bodyIdleSeconds: positiveNumber(env, 'BODY_IDLE_SECONDS', 30),
    diskReserveMb: nonNegativeNumber(env, 'DISK_RESERVE_MB', 1024),
    videoSweepMinutes: positiveNumber(env, 'VIDEO_SWEEP_MINUTES', 60),
    videoStore: videoStore(env),
    keysFromDataDir: (['API_KEY', 'VIDEO_LINK_KEY'] as const).filter(
      (name) => setting(env, name) === undefined,
    ),
    corsOrigins: [...new Set([...corsOrigins, ...CAPACITOR_ORIGINS])],
    clientDir: folder(env, 'CLIENT_DIR', resolve(REPO_ROOT, 'client/dist/app')),
    trustProxy: trustProxy(env),
  };
}
