import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { api } from './support/relay-client';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

describe('test hooks', () => {
  it('injects a failure with any status and body, a given number of times', async () => {
    await api(relay, 'POST', '/api/test/faults', { path: '/api/auth/kdf-params', status: 503, body: '<html>down</html>', content_type: 'text/html', times: 1 });
    const res = await fetch(`${relay.baseUrl}/api/auth/kdf-params`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"identifier":"x"}' });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([503, 'text/html', '<html>down</html>']);
    expect((await api(relay, 'POST', '/api/auth/kdf-params', { identifier: 'x' })).status).toBe(200);
  });

  it('holds the answer head back for a while', async () => {
    await api(relay, 'POST', '/api/test/faults', { path: '/api/health', method: 'GET', delay_ms: 300 });
    const t0 = performance.now();
    expect((await api(relay, 'GET', '/api/health')).status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(280);
    // A DELETE carries the JSON content type and no body, as the client sends it.
    expect((await api(relay, 'DELETE', '/api/test/faults')).status).toBe(200);
  });

  it('exist only in test mode', async () => {
    const plain = await startTestRelay({ testMode: false });
    try {
      for (const [method, path] of [['GET', '/api/test/outbox'], ['POST', '/api/test/faults'], ['POST', '/api/test/two-factor']]) {
        expect((await api(plain, method, path, method === 'POST' ? { path: '/x', user_id: 'u' } : undefined)).status).toBe(404);
      }
    } finally {
      await plain.stop();
    }
  });
});
