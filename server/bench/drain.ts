// The queue of writes filmed without network draining over a slow link, in Chromium (e2e/bench/drain.ts).
import { runInBrowser } from './in-browser';

export default function drain(): void {
  runInBrowser('drain');
}
