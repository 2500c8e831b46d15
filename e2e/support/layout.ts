import type { Locator, Page } from 'playwright-core';

/** Whether the element lies wholly inside the other element (half a pixel spared) and inside the page's viewport. */
export async function liesWithin(inner: Locator, outer: Locator, page: Page): Promise<boolean> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  const view = page.viewportSize();
  if (!a || !b || !view) return false;
  const e = 0.5;
  return (
    a.x >= b.x - e &&
    a.y >= b.y - e &&
    a.x + a.width <= b.x + b.width + e &&
    a.y + a.height <= b.y + b.height + e &&
    a.x >= -e &&
    a.y >= -e &&
    a.x + a.width <= view.width + e &&
    a.y + a.height <= view.height + e
  );
}
