/*
 * Checks how settings become a configuration and how the two keys kept in the data folder are
 * created. `loadConfig` is given plain objects in place of the process environment, so the cases
 * cover defaults, parsing, refusals and the choice between two names for one setting. The key
 * functions work on real temporary folders, since the file they leave, its permissions and its
 * reuse on a second call are what matters. Those folders are recorded in `folders` and deleted
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveApiKey } from '../src/config/api-key';
import { resolveVideoLinkKey } from '../src/config/video-link-key';
import { loadConfig, REPO_ROOT } from '../src/config';

const folders: string[] = [];
function tempDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brinku-config-'));
  folders.push(folder);
  return folder;
}
// `splice(0)` empties the list while returning its contents, so a folder is not handled again
// after the next test.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

describe('loadConfig', () => {
  it('works with nothing set', () => {
    const config = loadConfig({ API_KEY: 'k' });
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, 'data'),
      publicUrl: 'http://127.0.0.1:8100',
      sessionHours: 8,
      mailFrom: 'Brinku <no-reply@localhost>',
      videoSweepMinutes: 60,
      bodyIdleSeconds: 30,
      diskReserveMb: 1024,
      clientDir: join(REPO_ROOT, 'client/dist/app'),
    });
    expect(config.videoLinkKey).toBeUndefined();
    expect(config.videoStore).toEqual({ kind: 'disk' });
    expect(config.databaseUrl).toBeUndefined();
    expect(config.smtpUrl).toBeUndefined();
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost']);
  });

  it('reads every setting, resolving relative folders from where the command started', () => {
    // `DATA_DIR` is relative and resolves against `INIT_CWD`, which npm sets to the folder where
    // the command was typed: `datos` becomes `/srv/brinku/datos`. The final slash of `PUBLIC_URL`
    // is dropped, and a reserve of 0 MB is a valid value.
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'datos',
      INIT_CWD: '/srv/brinku',
      DATABASE_URL: 'postgres://u:p@db/brinku',
      PUBLIC_URL: 'https://brinku.colegio.es/',
      API_KEY: 'k',
      SESSION_HOURS: '0.5',
      SMTP_URL: 'smtp://mail:25',
      MAX_VIDEO_MB: '50',
      VIDEO_SWEEP_MINUTES: '5',
      CORS_ORIGINS: 'https://a.es, https://b.es/',
      VIDEO_LINK_KEY: 'k'.repeat(32),
      BODY_IDLE_SECONDS: '10',
      DISK_RESERVE_MB: '0',
    });
    expect(config).toMatchObject({
      port: 9000,
      dataDir: '/srv/brinku/datos',
      publicUrl: 'https://brinku.colegio.es',
      sessionHours: 0.5,
      maxVideoMb: 50,
      videoSweepMinutes: 5,
      videoLinkKey: 'k'.repeat(32),
      bodyIdleSeconds: 10,
      diskReserveMb: 0,
    });
    // Compares the first two origins, the ones given in the setting, after the space and the final
    // slash have been removed.
    expect(config.corsOrigins.slice(0, 2)).toEqual(['https://a.es', 'https://b.es']);
  });

  // Covers wrong types and values just outside a range: `0` is refused for the sweep and idle
  // times although the disk reserve accepts it, and `/33` is longer than the 32 bits of an IPv4
  // address.
  it.each([
    ['PORT', 'ochenta'],
    ['PORT', '70000'],
    ['SESSION_HOURS', '-1'],
    ['MAX_VIDEO_MB', 'mucho'],
    ['VIDEO_SWEEP_MINUTES', '0'],
    ['PUBLIC_URL', 'no es una url'],
    ['DATABASE_URL', 'mysql://db/brinku'],
    ['SMTP_URL', 'http://mail'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.colegio.es'],
    ['BODY_IDLE_SECONDS', '0'],
    ['DISK_RESERVE_MB', '-1'],
    ['DISK_RESERVE_MB', 'todo'],
    ['VIDEO_LINK_KEY', 'clave-corta'],
  ])('stops with a line naming %s when it is %j', (name, value) => {
    // The message must begin with the setting's name and a space, so whoever starts the service
    // sees at once what to correct.
    expect(() => loadConfig({ API_KEY: 'k', [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  const S3 = {
    VIDEO_STORE: 's3',
    S3_ENDPOINT: 'http://almacen.colegio.es:7480/',
    S3_BUCKET: 'brinku-videos',
    S3_REGION: 'eu-south-2',
    S3_ACCESS_KEY: 'acceso',
    S3_SECRET_KEY: 'secreto',
  };
  // What `S3` should turn into; the endpoint has lost its final slash.
  const S3_CONFIG = {
    kind: 's3',
    endpoint: 'http://almacen.colegio.es:7480',
    bucket: 'brinku-videos',
    region: 'eu-south-2',
    accessKey: 'acceso',
    secretKey: 'secreto',
  };

  it('reads the S3 store from its settings, or from the standard AWS ones in their place', () => {
    expect(loadConfig({ API_KEY: 'k', ...S3 }).videoStore).toEqual(S3_CONFIG);
    const aws = loadConfig({
      API_KEY: 'k',
      VIDEO_STORE: 's3',
      S3_BUCKET: 'brinku-videos',
      AWS_ENDPOINT_URL_S3: 'http://almacen.colegio.es:7480',
      AWS_REGION: 'eu-south-2',
      AWS_ACCESS_KEY_ID: 'acceso',
      AWS_SECRET_ACCESS_KEY: 'secreto',
      AWS_SESSION_TOKEN: 'sesion',
    });
    expect(aws.videoStore).toEqual({ ...S3_CONFIG, sessionToken: 'sesion' });
    // With both regions present the `S3_` one wins: the result keeps `eu-south-2` and ignores
    // `us-east-1`.
    expect(loadConfig({ API_KEY: 'k', ...S3, AWS_REGION: 'us-east-1' }).videoStore).toEqual(S3_CONFIG);
  });

  // A value of blanks counts as not set, so `S3_SECRET_KEY: ' '` is reported as missing, and it is
  // the one name listed because the others are present. A text passed to `toThrow` needs to be
  // just part of the message.
  it.each([
    [{ VIDEO_STORE: 'nube' }, 'VIDEO_STORE debe ser disk o s3 (valor recibido: "nube")'],
    [
      { VIDEO_STORE: 's3' },
      'VIDEO_STORE=s3 necesita también S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY',
    ],
    [{ ...S3, S3_SECRET_KEY: ' ' }, 'VIDEO_STORE=s3 necesita también S3_SECRET_KEY'],
    [{ ...S3, S3_ENDPOINT: 'ftp://almacen' }, 'S3_ENDPOINT debe empezar por http:// o https://'],
    [{ ...S3, S3_BUCKET: 'Videos_Brinku' }, 'S3_BUCKET debe ser un nombre de depósito de S3'],
  ])('stops with one line on the video store settings %j', (env, message) => {
    expect(() => loadConfig({ API_KEY: 'k', ...env })).toThrow(message);
  });

  it('names the shared keys that would come from the data folder', () => {
    // A key is listed when its setting is absent, which means it would be read from or created in
    // the data folder. Setting both leaves the list empty.
    expect(loadConfig({}).keysFromDataDir).toEqual(['API_KEY', 'VIDEO_LINK_KEY']);
    expect(loadConfig({ API_KEY: 'k', VIDEO_LINK_KEY: 'k'.repeat(32) }).keysFromDataDir).toEqual([]);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY %j as %j', (value, trust) => {
    // Spreading `undefined` adds nothing, so in the first case the key is absent from the object
    // instead of present without a value.
    expect(loadConfig({ API_KEY: 'k', ...(value && { TRUST_PROXY: value }) }).trustProxy).toEqual(trust);
  });

  it.each([
    ['DATABASE_URL', 'mysql://u:secreto@db'],
    ['VIDEO_LINK_KEY', 'secreto'],
  ])('never repeats the secret of %s in its complaint', (name, value) => {
    // The negative lookahead matches when `secreto` does not follow on the message's first line.
    // Both values contain that word, so echoing either of them there would fail the test.
    expect(() => loadConfig({ API_KEY: 'k', [name]: value })).toThrow(/^(?!.*secreto)/);
  });
});

describe('resolveVideoLinkKey', () => {
  it('creates a private random key once and then keeps it, unless VIDEO_LINK_KEY is set', () => {
    const folder = tempDir();
    const key = resolveVideoLinkKey(folder);
    expect(key).toMatch(/^[\w-]{43}$/);
    // The mask removes the file type bits and leaves the permissions; 0o600 lets the owner read
    // and write and gives nobody else access.
    expect(statSync(join(folder, 'video-link-key')).mode & 0o777).toBe(0o600);
    expect(resolveVideoLinkKey(folder)).toBe(key);
    expect(resolveVideoLinkKey(tempDir())).not.toBe(key);
    // The setting wins even though this folder already holds a key.
    expect(resolveVideoLinkKey(folder, 'desde-el-entorno')).toBe('desde-el-entorno');
  });
});

describe('resolveApiKey', () => {
  it('creates a private key in JSON Web Token form once and then keeps it', () => {
    const folder = tempDir();
    const key = resolveApiKey(folder);
    expect(key).toHaveLength(255);
    expect(key).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(statSync(join(folder, 'api-key')).mode & 0o777).toBe(0o600);
    expect(resolveApiKey(folder)).toBe(key);
    // The file's content is trimmed before comparing, so a line break at its end would not matter.
    expect(readFileSync(join(folder, 'api-key'), 'utf8').trim()).toBe(key);
  });

  it('prefers the API_KEY setting and then writes no file', () => {
    const folder = tempDir();
    expect(resolveApiKey(folder, 'desde-el-entorno')).toBe('desde-el-entorno');
    // `statSync` throws when the file does not exist, which shows that a key given by setting is
    // not written to disk.
    expect(() => statSync(join(folder, 'api-key'))).toThrow();
  });
});
