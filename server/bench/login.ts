// The app's first screen in Chromium, beside Ionic's blank app (e2e/bench/login.ts).
import { runInBrowser } from './in-browser';

export default function login(): void {
  runInBrowser('login');
}
