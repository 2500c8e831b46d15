import { execFileSync } from 'node:child_process';
import { findChromium } from '../scripts/find-chromium.mjs';

/** Builds the client once for every browser test and makes sure a Chromium is there to drive. */
export default function setup() {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'Browser tests need Chromium: install your distribution\'s "chromium" package, or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  process.env.CHROMIUM_PATH = chromium;
  if (process.env.QUORVANE_SKIP_BUILD !== '1') {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}
