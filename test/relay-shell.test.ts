import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';

describe('relay shell', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay.stop();
  });

  it('answers its health check on loopback', async () => {
    expect(relay.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${relay.baseUrl}/api/health`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true, test_mode: true });
  });

  it('answers unknown API paths with a JSON error code', async () => {
    const answer = await fetch(`${relay.baseUrl}/api/nothing-here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error_code: 'ERR_NOT_FOUND' });
  });
});
