// How soon the app's first screen can be used: cold loads (a fresh browser context, nothing cached) of the
// built app at 768x1024 in Chromium until the login form is usable (both fields and "Empezar" on screen,
// uncovered, the page shown whole), against Ionic's blank app of the same packages built the same way, to
// its first content. Both are served by the service as `npm start` runs it, in the same run. Also the
// JavaScript each asked for before that moment (gzip, as a compressing server sends it) and, for the app,
// what it fetched after it until the network was quiet: the screens preloaded while the user types.
//
//   npm run bench -- login       (or `npx tsx e2e/bench/login.ts`); LOGIN_LOADS cold loads of each (5)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { printTable } from '../../server/bench/report';
import journeys from '../playwright.config';
import { startService, type RunningService } from '../support/service';
import { buildApp, buildBlankApp, composition, contents, gzipSize, type Build } from './builds';

const API_KEY = 'clave-del-banco-de-inicio';
const VIEWPORT = { width: 768, height: 1024 };
const LOADS = Number(process.env.LOGIN_LOADS ?? 5);
/** The network counts as quiet after this long without a new request. */
const QUIET_MS = 1500;
const QUIET_LIMIT_MS = 20_000;

interface Fetched {
  path: string;
  start: number;
  end: number;
}

interface Load {
  /** Milliseconds from the navigation's start. */
  ready: number;
  firstContent: number;
  /** Scripts asked for before `ready`. */
  before: Fetched[];
  /** Scripts fetched until the network was quiet. */
  all: Fetched[];
}

/** Notes when the login form can first be used (see the script). */
const LOGIN_PROBE = readFileSync(fileURLToPath(new URL('login-probe.js', import.meta.url)), 'utf8');

async function coldLoad(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    if (isApp) await page.addInitScript({ content: LOGIN_PROBE });
    await page.goto(url);
    const firstContent = () =>
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
      (undefined as number | undefined);
    const usableAt = () => (window as { loginUsableAt?: number }).loginUsableAt;
    const ready = () => page.waitForFunction(isApp ? usableAt : firstContent, undefined, { timeout: 30_000 });
    await ready();
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => ({
            url: new URL(entry.name),
            start: entry.startTime,
            end: (entry as PerformanceResourceTiming).responseEnd,
          }))
          .filter(({ url }) => url.origin === location.origin && url.pathname.endsWith('.js'))
          .map(({ url, start, end }) => ({ path: url.pathname.slice(1), start, end })),
      );
    let all = await fetched();
    for (let quiet = 0, waited = 0; quiet < QUIET_MS && waited < QUIET_LIMIT_MS; waited += 250) {
      await page.waitForTimeout(250);
      const now = await fetched();
      quiet = now.length === all.length ? quiet + 250 : 0;
      all = now;
    }
    // Once the network is quiet, the form stays as it is: usable since the last overlay went.
    const readyAt = (await (await ready()).jsonValue()) as number;
    const before = all.filter((script) => script.start < readyAt);
    const firstPaint = (await page.evaluate(firstContent))!;
    return { ready: readyAt, firstContent: firstPaint, before, all };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const gzipOf = (build: Build, scripts: Fetched[]) =>
  scripts.reduce((sum, s) => sum + gzipSize(build, s.path), 0);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brinku-bench-login-'));
  const [app, blank] = [await buildApp(API_KEY), await buildBlankApp(join(dataDir, 'blank-app'))];
  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    const serve = async (build: Build, name: string) => {
      const service = await startService({
        apiKey: API_KEY,
        dataDir: join(dataDir, name),
        clientDir: build.dir,
        logFile: join(dataDir, `${name}.log`),
      });
      services.push(service);
      return service.baseUrl;
    };
    const [appUrl, blankUrl] = [await serve(app, 'app'), await serve(blank, 'blank')];
    // As the journeys start it.
    browser = await chromium.launch(journeys.use?.launchOptions);
    // A first load of each warms the service and the disk up; it is not counted.
    await coldLoad(browser, appUrl, true);
    await coldLoad(browser, blankUrl, false);
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let n = 0; n < LOADS; n++) {
      // In turns, each first every other time.
      const order = n % 2 ? ['blank', 'app'] : ['app', 'blank'];
      for (const which of order) {
        if (which === 'app') appLoads.push(await coldLoad(browser, appUrl, true));
        else blankLoads.push(await coldLoad(browser, blankUrl, false));
      }
    }
    report(app, blank, appLoads, blankLoads);
  } finally {
    await browser?.close();
    for (const service of services) await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(app: Build, blank: Build, appLoads: Load[], blankLoads: Load[]): void {
  const usable = median(appLoads.map((load) => load.ready));
  const blankFirst = median(blankLoads.map((load) => load.firstContent));
  const appFirst = median(appLoads.map((load) => load.firstContent));
  // The loads fetch the same files; the one of median time stands for them.
  const typical = appLoads.find((load) => load.ready === usable)!;
  const blankTypical = blankLoads.find((load) => load.firstContent === blankFirst)!;
  const appBefore = gzipOf(app, typical.before);
  const blankBefore = gzipOf(blank, blankTypical.before);
  const after = typical.all.filter((script) => script.start >= typical.ready);
  const lastFetched = Math.max(...typical.all.map((script) => script.end));
  console.log(
    `Carga en frío a ${VIEWPORT.width}x${VIEWPORT.height} en Chromium, servidas por el servicio; mediana de ${LOADS}`,
  );
  const rows = [
    [
      'pantalla de inicio de sesión usable',
      `${usable.toFixed(0)} ms`,
      `primer contenido: ${blankFirst.toFixed(0)} ms`,
      (usable / blankFirst).toFixed(2),
    ],
    [
      'primer contenido',
      `${appFirst.toFixed(0)} ms`,
      `${blankFirst.toFixed(0)} ms`,
      (appFirst / blankFirst).toFixed(2),
    ],
    [
      'JavaScript pedido antes (gzip)',
      `${kb(appBefore)} en ${typical.before.length} archivos`,
      `${kb(blankBefore)} en ${blankTypical.before.length} archivos`,
      (appBefore / blankBefore).toFixed(2),
    ],
    [
      'JavaScript pedido después, hasta la calma',
      `${kb(gzipOf(app, after))} en ${after.length} archivos; el último llega a los ${lastFetched.toFixed(0)} ms`,
      '',
      '',
    ],
  ];
  printTable(['figura', 'la app', 'la app en blanco (base)', 'razón'], rows);
  console.log('\nEl JavaScript pedido antes de que la pantalla sea usable, por partes (gzip):');
  const parts = composition(
    app,
    typical.before.map((script) => script.path),
  );
  const shown = parts.filter(([, bytes]) => bytes >= 512);
  const rest = parts.slice(shown.length).reduce((sum, [, bytes]) => sum + bytes, 0);
  const listed = shown.map(([part, bytes]) => `${part} ${(bytes / 1024).toFixed(1)} kB`);
  console.log(`  ${[...listed, `lo demás ${(rest / 1024).toFixed(1)} kB`].join(', ')}`);
  console.log('\nLos archivos (gzip; su contenido):');
  for (const script of [...typical.before].sort((a, b) => gzipSize(app, b.path) - gzipSize(app, a.path))) {
    console.log(
      `  ${script.path.padEnd(22)} ${kb(gzipSize(app, script.path)).padStart(6)}  ${contents(app, script.path)}`,
    );
  }
}

await main();
