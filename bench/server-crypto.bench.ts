import { launchChromium } from '../e2e/support/browser';
import { report } from './report';
import { type Figure, serverCryptoFigures } from './support/server-crypto-work';
import { bundle } from '../e2e/support/bundle';
import { loopbackPage } from './support/loopback-page';

function print(where: string, figures: readonly Figure[]): void {
  for (const f of figures) {
    const reference = f.reference === null ? undefined : { name: 'raw Ed25519 verify one at a time, same count', value: f.reference };
    report(`${where}: ${f.name}`, f.value, f.unit, reference);
  }
}

/**
 * Checking server records against raw signature checks: judging a channel of
 * 300 messages and checking states of 500 staff chains, in Node and in
 * Chromium, each beside plain Web Crypto verifications of the same count.
 */
export default async function serverCryptoBench(): Promise<void> {
  print('Node', await serverCryptoFigures());

  const script = await bundle('bench/support/server-crypto-work.ts', 'ServerCryptoBench');
  const browser = await launchChromium();
  try {
    // Web Crypto needs a secure context: a loopback origin.
    const page = await loopbackPage(browser, script);
    const figures = await page.evaluate(() =>
      (globalThis as unknown as { ServerCryptoBench: { serverCryptoFigures(): Promise<Figure[]> } }).ServerCryptoBench.serverCryptoFigures(),
    );
    print('Chromium', figures);
  } finally {
    await browser.close();
  }
}
