import { execFileSync } from 'node:child_process';
import { findChromium } from '../scripts/find-chromium.mjs';
import { browserTestModel, figuresOf } from '../test/support/model-host';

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
    // The test build offers both speech models and a stand-in recogniser, served by the test relay itself (PUT and GET /api/test/models/NAME).
    const figures = (id: 'fast' | 'accurate') => {
      const f = figuresOf(browserTestModel(id));
      return `${f.size}:${f.sha256}`;
    };
    const env = {
      ...process.env,
      VITE_QUORVANE_SPEECH_MODEL_BASE: '/api/test/models/',
      VITE_QUORVANE_SPEECH_MODEL_FAST: figures('fast'),
      VITE_QUORVANE_SPEECH_MODEL_ACCURATE: figures('accurate'),
      // The tests put e2e/support/stand-in-recogniser.js there.
      VITE_QUORVANE_SPEECH_LIBRARY: '/api/test/models/recogniser.js',
    };
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  }
}
