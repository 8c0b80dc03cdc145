// The main-thread work a tap causes, counted until the screen is quiet again: no script, style or layout
// work for a while, none of the requests, timers or animations the tap started still pending. Taps go
// through the mouse at a box measured beforehand, so that none of Playwright's own in-page work (its
// actionability checks, its polling of locators) is counted as the screen's.
import type { CDPSession, Locator, Page, Request } from '@playwright/test';

/** The screen counts as quiet after this long without work of its own. */
const QUIET_MS = 500;
const SAMPLE_MS = 25;
/** Work below this in one sample is the background's (a queued upload's progress), not the tap's. */
const NOISE_MS = 0.25;
const LIMIT_MS = 15_000;
/** Timers longer than this wait for something else (a toast's end, an idle moment), not for the tap's work. */
const LONGEST_TIMER_MS = 5000;

/** The metrics that add up to the main thread's work: scripts, style and layout, in seconds. */
const WORK_METRICS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];

interface QuietProbe {
  /** Marks the moment from which timers count as the tap's. */
  mark(): void;
  /** Timers started since the mark that have not fired, and finite animations still running. */
  pending(): { timers: number; animations: number };
}

/**
 * Keeps, in the page, the timers it has started and not yet fired. Installed before the app's own
 * scripts, so that zone.js wraps this and every timer of the app passes through it.
 */
export async function installQuietProbe(page: Page): Promise<void> {
  await page.addInitScript(
    ({ longest }) => {
      const started = new Map<number, number>();
      const { setTimeout: set, clearTimeout: clear } = window;
      let since = Infinity;
      window.setTimeout = ((handler: TimerHandler, delay = 0, ...args: unknown[]) => {
        const id = set(
          (...given: unknown[]) => {
            started.delete(id);
            if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...given);
          },
          delay,
          ...args,
        );
        if (delay <= longest) started.set(id, performance.now());
        return id;
      }) as typeof setTimeout;
      window.clearTimeout = ((id?: number) => {
        if (id !== undefined) started.delete(id);
        clear(id);
      }) as typeof clearTimeout;
      const probe: QuietProbe = {
        mark: () => (since = performance.now()),
        pending: () => ({
          timers: [...started.values()].filter((at) => at >= since).length,
          animations: document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                Number.isFinite(animation.effect?.getComputedTiming().endTime),
            ).length,
        }),
      };
      (window as unknown as { quietProbe: QuietProbe }).quietProbe = probe;
    },
    { longest: LONGEST_TIMER_MS },
  );
}

/** Sends taps and counts their work; the page must carry the probe (`installQuietProbe`) from its start. */
export class WorkMeter {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<WorkMeter> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new WorkMeter(page, cdp);
  }

  /** The main thread's work so far, in milliseconds. */
  private async work(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics
      .filter((metric) => WORK_METRICS.includes(metric.name))
      .reduce((sum, metric) => sum + metric.value * 1000, 0);
  }

  /**
   * Taps `control` and returns the work the screen did for it, until it went quiet. The uploads that
   * go on in the background (saves of attempts) are not waited for.
   */
  async tap(control: Locator): Promise<number> {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${control} is not on screen`);
    await this.page.evaluate(() => (window as unknown as { quietProbe: QuietProbe }).quietProbe.mark());
    const running = new Set<Request>();
    const started = (request: Request) => {
      if (!/examinations\/(new|edit)$/.test(request.url())) running.add(request);
    };
    const ended = (request: Request) => running.delete(request);
    this.page.on('request', started);
    this.page.on('requestfinished', ended);
    this.page.on('requestfailed', ended);
    try {
      const start = await this.work();
      let done = start;
      await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      const began = Date.now();
      let last = start;
      let lastWorked = Date.now();
      // The probe's own evaluation is work on the page's main thread too: it is taken off.
      let probed = 0;
      for (;;) {
        if (Date.now() - began > LIMIT_MS)
          throw new Error(`the screen was not quiet ${LIMIT_MS} ms after a tap`);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
        const now = (await this.work()) - probed;
        if (now - last > NOISE_MS) {
          lastWorked = Date.now();
          done = now;
        }
        last = now;
        if (Date.now() - lastWorked < QUIET_MS || running.size > 0) continue;
        const before = await this.work();
        const pending = await this.page.evaluate(() =>
          (window as unknown as { quietProbe: QuietProbe }).quietProbe.pending(),
        );
        probed += (await this.work()) - before;
        if (pending.timers === 0 && pending.animations === 0) return done - start;
        lastWorked = Date.now();
      }
    } finally {
      this.page.off('request', started);
      this.page.off('requestfinished', ended);
      this.page.off('requestfailed', ended);
    }
  }
}
