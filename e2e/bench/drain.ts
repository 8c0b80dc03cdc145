// How long the queue of writes takes to drain once the network returns: a class filmed without network on
// the evaluation screen (both attempts of every pupil, one video each), then the link back at a fixed rate,
// until the service holds every video. The baseline is the link's own time for the videos' bytes, as the
// same throttled link carries one video's bytes to a bare sink in the same run (and, for comparison, as
// the rate alone says). The app sends a video as Base64 text inside JSON, 4/3 of its bytes: that cost of the
// protocol is part of the figure.
//
//   npm run bench -- drain     (or `npx tsx e2e/bench/drain.ts`)
//   DRAIN_PUPILS (25), DRAIN_VIDEO_MB (10) and DRAIN_LINK_MB_S (1) scale it; at the defaults it takes
//   about a quarter of an hour.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  request,
  type Browser,
  type BrowserContext,
  type CDPSession,
} from '@playwright/test';
import type { EvaluationFull } from '@brinku/protocol';
import { printTable } from '../../server/bench/report';
import journeys from '../playwright.config';
import { printedId, runAdmin } from '../support/admin-cli';
import { choose, expectSkillsList, logIn, openLogin } from '../support/app';
import { attachVideo, attempt, openFromClassRow } from '../support/evaluation-screen';
import { seedClass } from '../support/seed';
import { dataFolderEnv, startService, type RunningService } from '../support/service';
import { paddedVideo } from '../support/videos';
import { buildApp } from './builds';

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!(value > 0)) throw new Error(`${name} debe ser un número mayor que cero`);
  return value;
}

const API_KEY = 'clave-del-banco-de-la-cola';
const PUPILS = Math.round(setting('DRAIN_PUPILS', 25));
const VIDEO_BYTES = Math.round(setting('DRAIN_VIDEO_MB', 10) * 1024 * 1024);
const LINK_BYTES_PER_S = setting('DRAIN_LINK_MB_S', 1) * 1024 * 1024;
const LATENCY_MS = 40;
const ATTEMPTS = PUPILS * 2;

/** The page's link: cut, or at the bench's rate both ways. */
async function setLink(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: offline ? 0 : LATENCY_MS,
    downloadThroughput: offline ? -1 : LINK_BYTES_PER_S,
    uploadThroughput: offline ? -1 : LINK_BYTES_PER_S,
  });
}

/** A bare receiver of request bodies on 127.0.0.1: what the link alone does with the bytes. */
function startSink(): Promise<{ server: Server; url: string }> {
  const server = createServer((incoming, reply) => {
    incoming.resume();
    incoming.on('end', () => {
      reply.writeHead(200, { 'content-type': 'text/html' });
      reply.end('<!doctype html><title>sink</title>');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
}

/** Seconds a page of `context`, on the same throttled link, takes to send `bytes` to the sink. */
async function linkSeconds(context: BrowserContext, sinkUrl: string, bytes: number): Promise<number> {
  const page = await context.newPage();
  // The sink's own page, so that the request is the page's own and no rule of the app's stands between.
  await page.goto(sinkUrl);
  const cdp = await context.newCDPSession(page);
  await setLink(cdp, false);
  return page.evaluate(async (size) => {
    const started = performance.now();
    await fetch('/', { method: 'POST', body: new Uint8Array(size) });
    return (performance.now() - started) / 1000;
  }, bytes);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-drain-'));
  const env = dataFolderEnv(dataDir, API_KEY);
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let sink: Server | undefined;
  try {
    // A teacher of a centre, made as a school's IT person would, before the service holds the database.
    const center = printedId(await runAdmin(['create-center', '--name', 'CEIP del banco'], env), 'center');
    const teacher = { name: 'Docente del banco', email: 'cola@example.com', password: 'clave-del-banco-1' };
    const created = await runAdmin(
      [
        'create-user',
        '--email',
        teacher.email,
        '--name',
        teacher.name,
        '--type',
        '1',
        '--center',
        String(center),
      ],
      env,
      `${teacher.password}\n`,
    );
    const owner = { ...teacher, id: printedId(created, 'user'), centerId: center };
    const build = await buildApp(API_KEY);
    service = await startService({
      apiKey: API_KEY,
      dataDir,
      clientDir: build.dir,
      logFile: join(dataDir, 'service.log'),
    });
    const baseUrl = service.baseUrl;
    const login = (await (
      await fetch(`${baseUrl}/api/v1/users/login`, {
        method: 'PUT',
        headers: { 'api-key': API_KEY, Authorization: 'sin token', 'content-type': 'application/json' },
        body: JSON.stringify({ email: teacher.email, password: teacher.password }),
      })
    ).json()) as { token: string };
    const api = await request.newContext({
      baseURL: `${baseUrl}/api/v1/`,
      extraHTTPHeaders: { 'api-key': API_KEY, Authorization: login.token },
    });
    const names = Array.from({ length: PUPILS }, (_, n) => `Alumno ${String(n + 1).padStart(2, '0')}`);
    const seeded = await seedClass(api, owner, names);
    const clip = paddedVideo(join(dataDir, 'clip.mp4'), VIDEO_BYTES);
    const storedVideos = async () => {
      const info = (await (await api.get(`evaluations/${seeded.evaluationId}/info`)).json()) as {
        data: EvaluationFull;
      };
      const examinations = info.data.skills![0].activities[0].examinations ?? [];
      return examinations.filter((exam) => exam.video).length;
    };

    browser = await chromium.launch(journeys.use?.launchOptions);
    // The app's requests go straight to the link: no service worker between.
    const context = await browser.newContext({
      viewport: { width: 768, height: 1024 },
      locale: 'es-ES',
      serviceWorkers: 'block',
      baseURL: baseUrl,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await openLogin(page);
    await logIn(page, teacher.email, teacher.password);
    await expectSkillsList(page);
    const screen = await openFromClassRow(page, seeded);
    await choose(screen, 'Alumna/o', `Alumna/o ${names[0]}`);

    await setLink(cdp, true);
    await expect(page.getByText('Sin conexión', { exact: true })).toBeVisible();
    console.log(
      `Grabando sin red: ${PUPILS} alumnos, 2 intentos, un vídeo de ${VIDEO_BYTES / 2 ** 20} MB cada uno`,
    );
    for (let n = 0; n < PUPILS; n++) {
      if (n > 0) {
        await page.getByRole('button', { name: 'Siguiente', exact: true }).click();
        await expect(page.getByText(`${n + 1} / ${PUPILS} alumnos`)).toBeVisible();
      }
      for (const index of [1, 2] as const) {
        await attachVideo(page, attempt(screen, index), clip);
        await expect(attempt(screen, index)).toContainText('Pendiente de enviar');
      }
    }
    await expect(page.getByText(`${ATTEMPTS} cambios pendientes de enviar`).first()).toBeVisible();
    if ((await storedVideos()) !== 0) throw new Error('A video reached the service without network');

    const started = Date.now();
    await setLink(cdp, false);
    let drained = 0;
    for (let stored = 0; stored < ATTEMPTS;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      stored = await storedVideos();
      drained = (Date.now() - started) / 1000;
      if (drained > 60 + (4 * (ATTEMPTS * VIDEO_BYTES)) / LINK_BYTES_PER_S) {
        throw new Error(`Only ${stored} of ${ATTEMPTS} videos stored after ${drained.toFixed(0)} s`);
      }
    }
    await expect(page.getByText(/pendientes? de enviar/)).toHaveCount(0);

    // The link alone, on the same page at the same rate: one video's bytes to a bare receiver.
    const opened = await startSink();
    sink = opened.server;
    const oneVideo = await linkSeconds(context, opened.url, VIDEO_BYTES);
    report(drained, oneVideo * ATTEMPTS);
    await api.dispose();
  } finally {
    await browser?.close();
    sink?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(drainedS: number, measuredLinkS: number): void {
  const rateLinkS = (ATTEMPTS * VIDEO_BYTES) / LINK_BYTES_PER_S;
  const mb = (ATTEMPTS * VIDEO_BYTES) / 2 ** 20;
  console.log(
    `\nCola de ${ATTEMPTS} escrituras con vídeo (${mb} MB) por un enlace de ${LINK_BYTES_PER_S / 2 ** 20} MB/s ` +
      `y ${LATENCY_MS} ms de latencia`,
  );
  printTable(
    ['figura', 'la cola', 'el enlace solo (base)', 'razón'],
    [
      [
        'hasta que el servicio guarda todos los vídeos',
        `${drainedS.toFixed(1)} s`,
        `${measuredLinkS.toFixed(1)} s medidos`,
        (drainedS / measuredLinkS).toFixed(2),
      ],
      ['', '', `${rateLinkS.toFixed(1)} s según la velocidad`, (drainedS / rateLinkS).toFixed(2)],
    ],
  );
}

await main();
