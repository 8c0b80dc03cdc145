import type { CDPSession, Page } from '@playwright/test';

/**
 * Slows the page's link to `bytesPerSecond` each way with some latency, as a school gym's wifi:
 * Chromium's own network emulation, so every request of the page goes through it.
 */
export async function slowLink(page: Page, bytesPerSecond: number, latencyMs = 80): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

/** The link at full speed again. */
export async function fastLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Counts every alert that appears from now on, however briefly: an error alert the teacher did not
 * cause is a fault even when it is gone by the time the journey looks.
 */
export async function watchAlerts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            // The header and message are set as properties once the alert is built.
            queueMicrotask(() => {
              const alert = node as HTMLElement & { header?: string; message?: string };
              seen.push(`${alert.header ?? ''}: ${alert.message ?? ''}`);
            });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen);
}
