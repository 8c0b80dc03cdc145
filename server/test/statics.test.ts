/*
 * Checks over HTTP how the service hands out files: media under `/statics/`, the client app at
 * `/`, and the JSON envelope for what does not exist. The shared app serves a temporary folder
 * which is created on loading, filled in `beforeAll` and removed after the app has closed. Two
 * tests build apps of their own, one without a client folder and one over the shipped catalogue,
 * which is skipped where the catalogue file is absent.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_FILE, loadCatalogue } from '../src/catalogue/load';
import { addUser, buildTestApp, freshDatabase, loginToken, type TestApp } from './helpers';

const folder = mkdtempSync(join(tmpdir(), 'brinku-statics-'));
const staticsDir = join(folder, 'statics');
const clientDir = join(folder, 'client');
/**
 * 1000 equal bytes and no real video, so the content type can only come from the file's extension.
 */
const video = Buffer.alloc(1000, 7);

let test: TestApp;
beforeAll(async () => {
  mkdirSync(join(staticsDir, 'catalogue', 'activities'), { recursive: true });
  writeFileSync(join(staticsDir, 'catalogue', 'activities', '10.mp4'), video);
  // One level above both served folders, exactly where the climbing paths further down would
  // arrive.
  writeFileSync(join(folder, 'secreto.txt'), 'CONTENIDO-SECRETO');
  mkdirSync(clientDir);
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Brinku</title>');
  writeFileSync(join(clientDir, 'main.js'), 'console.log(1)');
  test = await buildTestApp({ staticsDir, env: { CLIENT_DIR: clientDir } });
});
afterAll(async () => {
  await test.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends neither API key nor login, just the given headers, as a browser does for a page or a
 * video.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  test.app.inject({ method: 'GET', url, headers });
/**
 * What a browser accepts when it opens a page. The 404 tests send it too, to show that those
 * addresses answer JSON even then.
 */
const HTML = { accept: 'text/html,application/xhtml+xml' };

describe('/statics/', () => {
  it('serves byte ranges of a catalogue video with its content type, never compressed', async () => {
    const reply = await get('/statics/catalogue/activities/10.mp4', {
      range: 'bytes=0-99',
      'accept-encoding': 'gzip, deflate, br, zstd',
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 0-99/1000');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // A range includes both its ends, so 0-99 is 100 bytes; the end of `subarray` is exclusive,
    // hence 100.
    expect(reply.rawPayload).toEqual(video.subarray(0, 100));
    // Asked for whole as well, because compression might be left out for partial replies only.
    const whole = await get('/statics/catalogue/activities/10.mp4', { 'accept-encoding': 'gzip, br' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.rawPayload).toEqual(video);
  });

  it('lists no folder', async () => {
    const reply = await get('/statics/catalogue/activities/', HTML);
    expect([403, 404]).toContain(reply.statusCode);
    expect(reply.json().result).toBe('KO');
    expect(reply.body).not.toContain('10.mp4');
  });

  it.each(['/statics/catalogue/nada.mp4', '/statics/nada/'])(
    'answers 404 with the envelope for %s',
    async (url) => {
      const reply = await get(url, HTML);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().result).toBe('KO');
    },
  );

  // `%2e` is a dot and `%2f` a slash, so the three spell the same climb in different ways. The
  // status is left open, since a path may be normalised before it is routed; what counts is that
  // the text never comes.
  it.each([
    '/statics/../secreto.txt',
    '/statics/%2e%2e/secreto.txt',
    '/statics/catalogue/..%2f..%2fsecreto.txt',
  ])('never serves a file outside its folder for %s', async (url) => {
    expect((await get(url)).body).not.toContain('CONTENIDO-SECRETO');
  });
});

describe('the app at /', () => {
  // The last two are no files but addresses inside the client, which must still work when the page
  // is reloaded there.
  it.each(['/', '/menu/skills', '/login'])('answers %s with the app page', async (url) => {
    const reply = await get(url, HTML);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<title>Brinku</title>');
  });

  it('serves the app files and answers JSON 404 to unknown API routes and files', async () => {
    expect((await get('/main.js')).body).toBe('console.log(1)');
    expect((await get('/api/v1/nada', HTML)).json().result).toBe('KO');
    // A missing script must be a 404: answered with the app page, the browser would try to run
    // HTML as code.
    expect((await get('/missing.js')).statusCode).toBe(404);
  });

  it('explains in Spanish how to build the app when it is not built', async () => {
    const database = await freshDatabase();
    // Unlike the shared app, this one is given no `CLIENT_DIR`.
    const bare = await buildTestApp({ database, staticsDir });
    try {
      const reply = await bare.app.inject({ method: 'GET', url: '/' });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('La aplicación todavía no está compilada');
      expect(reply.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe.skipIf(!existsSync(CATALOGUE_FILE))('the catalogue media shipped with the service', () => {
  it('serves the first activity video in byte ranges at the address skills/all gives', async () => {
    const shipped = await buildTestApp({ database: await freshDatabase() });
    try {
      await loadCatalogue(shipped.db);
      const user = await addUser(shipped.db);
      const token = await loginToken(shipped, user.email);
      const [skill] = (await shipped.api('GET', 'skills/all', { token })).json().data;
      // `mediaURL` is absolute. Only its path is requested, because `inject` reaches the app
      // without a network.
      const path = new URL(skill.activities[0].mediaURL).pathname;
      const reply = await shipped.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=0-99' } });
      expect(reply.statusCode).toBe(206);
      expect(reply.headers['content-type']).toBe('video/mp4');
    } finally {
      await shipped.close();
    }
  });
});
