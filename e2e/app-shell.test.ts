import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';

describe('the app in a browser', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('is served by the relay and titled Quorvane', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    expect(await page.title()).toBe('Quorvane');
    await expect.poll(() => page.getByRole('img', { name: 'Quorvane' }).count()).toBeGreaterThan(0);
  });
});
