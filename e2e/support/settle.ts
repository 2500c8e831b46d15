import type { Page } from 'playwright-core';

/**
 * Resolves once what the last input started has been drawn: two frames,
 * then every running animation and transition of the page that ends has
 * ended, then two frames more. Endless ones (spinners) are not waited for.
 */
export function settled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await frames();
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await frames();
  });
}

/** Resolves once the scroll positions inside the element (itself included) stayed the same over three frames. */
export function scrollSettled(page: Page, testId: string): Promise<void> {
  return page.getByTestId(testId).evaluate(async (root) => {
    const positions = () => [root, ...root.querySelectorAll('*')].map((el) => el.scrollTop).join(',');
    let last = positions();
    for (let still = 0; still < 3; ) {
      await new Promise((done) => requestAnimationFrame(done));
      const now = positions();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}
