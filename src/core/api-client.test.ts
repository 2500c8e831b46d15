/*
 * Checks the HTTP client from the outside: what it sends, how it reads answers, which failures it
 * reports and when it announces an expired session. Each case builds a client through `setup`,
 * whose fetch function records the request and then lets the case answer, stall or fail. Time
 * comes from a manual clock, so limits of many seconds pass without waiting. Cases that expect an
 * `ApiException` go through `failure`, which turns the rejection into a value to inspect.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, type FetchFunction } from './api-client';
import { AppConfig } from './config/app-config';
import { FormatError } from './crypto/errors';
import { ManualClock } from './platform/testing/manual-clock';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The answer may be a promise, so a case can hold a request open and settle it later. Requests are
 * recorded before the answer is produced, so one that fails is still listed in `sent`.
 */
function setup(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  const fetch: FetchFunction = async (url, init) => {
    // Copies the headers, so later changes to the request's own object cannot alter what was
    // recorded. The body stays undefined when none was sent, which the cases tell apart from '{}'.
    const s: Sent = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    sent.push(s);
    return answer(s);
  };
  const clock = new ManualClock();
  const api = new ApiClient({ config: new AppConfig({ apiBase: 'https://relay.test:8443' }), fetch, clock });
  return { api, sent, clock };
}

/**
 * The `Response` constructor throws when a 204 is given a body, even an empty string, hence the
 * null.
 */
const reply = (status: number, body = '', type = 'application/json') =>
  new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });

/**
 * A call that succeeds becomes null and fails the type check below, so a missing failure cannot
 * pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('AppConfig', () => {
  it.each([
    ['https://relay.example', 'wss://relay.example/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://relay.example:8443/', 'wss://relay.example:8443/ws'],
  ])('derives the websocket address of %s', (base, ws) => {
    // The scheme follows the base, https to wss and http to ws, and the port is kept. The trailing
    // slash in the third row must not produce '//ws'.
    expect(new AppConfig({ apiBase: base }).webSocketUri).toBe(ws);
  });

  it('refuses a base that is not an http(s) address', () => {
    // The first base has no scheme at all; the second is a valid address with the wrong one.
    expect(() => new AppConfig({ apiBase: 'relay.example' })).toThrow(TypeError);
    expect(() => new AppConfig({ apiBase: 'ftp://relay.example' })).toThrow(TypeError);
  });
});

describe('ApiClient requests', () => {
  it('sends JSON with the stored token, and post without body sends {}', async () => {
    const { api, sent } = setup(() => reply(200, '{"ok":true}'));
    api.token = 'tok1';
    expect(await api.post('/api/auth/token/refresh')).toEqual({ ok: true });
    expect(sent[0]).toMatchObject({
      url: 'https://relay.test:8443/api/auth/token/refresh',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok1' },
      body: '{}',
    });
    await api.delete('/api/x');
    // Without a body there must be no content type either, unlike `post`, which fills in an empty
    // object.
    expect(sent[1].body).toBeUndefined();
    expect(sent[1].headers['Content-Type']).toBeUndefined();
  });

  it('sends no Authorization header for a missing or empty token', async () => {
    const { api, sent } = setup(() => reply(200, '{}'));
    await api.get('/api/a');
    api.token = '';
    await api.get('/api/b');
    // An empty explicit bearer counts as no token, just like a null or empty stored one; otherwise
    // a bare 'Bearer ' would go out.
    await api.request('GET', '/api/c', { bearer: '' });
    for (const s of sent) expect(s.headers.Authorization).toBeUndefined();
  });

  it('an explicit bearer replaces the stored token for that call', async () => {
    const { api, sent } = setup(() => reply(200, ''));
    api.token = 'stored';
    await api.request('POST', '/api/auth/logout', { body: {}, bearer: 'other' });
    expect(sent[0].headers.Authorization).toBe('Bearer other');
    expect(api.token).toBe('stored');
  });

  it('percent-encodes query values and adds no "?" for an empty query', () => {
    const { api } = setup(() => reply(200));
    // Spaces must become %20, not the '+' of form encoding, and a literal '+' must become %2B. 'é'
    // is encoded as its two UTF-8 bytes, %C3%A9.
    expect(api.uri('/api/social/unique-name/check', { name: 'a b&c=d/é+' })).toBe(
      'https://relay.test:8443/api/social/unique-name/check?name=a%20b%26c%3Dd%2F%C3%A9%2B',
    );
    expect(api.uri('/api/x', {})).toBe('https://relay.test:8443/api/x');
  });

  it.each([
    ['a 204', () => reply(204)],
    ['an empty 200', () => reply(200, '')],
    ['a blank 200', () => reply(200, '  \n ')],
  ])('%s gives null, and an empty map to getJson', async (_name, answer) => {
    const { api } = setup(answer);
    // `get` keeps "no content" visible as null, while `getJson` spares its callers the null check.
    expect(await api.get('/api/x')).toBeNull();
    expect(await api.getJson('/api/x')).toEqual({});
  });

  it('getJson of a list, a text or a number is an empty map', async () => {
    // All three bodies are valid JSON, so the empty map comes from the shape of the value and not
    // from a parse failure.
    for (const body of ['[1,2]', '"text"', '42']) {
      const { api } = setup(() => reply(200, body));
      expect(await api.getJson('/api/x')).toEqual({});
    }
  });

  it('a 2xx answer that is not JSON is a format error, not an ApiException', async () => {
    const { api } = setup(() => reply(200, '<html>hi</html>', 'text/html'));
    await expect(api.get('/api/x')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('ApiClient failures', () => {
  it.each([
    [401, '{"error_code":"ERR_INVALID_CREDENTIALS"}', 'ERR_INVALID_CREDENTIALS'],
    [409, '{"error_code":"ERR_USERNAME_TAKEN"}', 'ERR_USERNAME_TAKEN'],
    [500, '{"error_code":"ERR_DB"}', 'ERR_DB'],
    [401, '', 'ERR_UNAUTHORIZED'],
    [404, '', 'ERR_NOT_FOUND'],
    [429, '{"error_code":5}', 'ERR_TOO_MANY_REQUESTS'],
    [403, '', 'ERR_UNKNOWN'],
    [400, '["ERR_X"]', 'ERR_UNKNOWN'],
    [302, '', 'ERR_UNKNOWN'],
    [503, '<html><body>Service Unavailable</body></html>', 'ERR_INTERNAL'],
    [500, '', 'ERR_INTERNAL'],
  ])('status %i with body %j is code %s', async (status, body, code) => {
    // A string error_code in the body wins over the status. Otherwise the status decides: the
    // number 5 is not a code, so 429 gives its own name, and the HTML body of the 503 gives
    // ERR_INTERNAL instead of a format error. Statuses without a name of their own, such as 403
    // and 302, end as ERR_UNKNOWN.
    const { api } = setup(() => reply(status, body));
    const error = await failure(api.get('/api/x'));
    expect([error.status, error.code]).toEqual([status, code]);
    expect(String(error)).toBe(`ApiException(${status}, ${code})`);
  });

  it('an answer head at 19.999 s is in time; none by 20 s is (0, ERR_TIMEOUT)', async () => {
    // Assigned when the fetch function runs, so `release` may be called only after the request has
    // gone out.
    let release!: (r: Response) => void;
    const { api, clock } = setup(() => new Promise<Response>((r) => (release = r)));
    const inTime = api.get('/api/x');
    await clock.advance(19_999);
    release(reply(200, '{"late":true}'));
    expect(await inTime).toEqual({ late: true });
    // The timeout must be cancelled once the answer is in, or a timer would be left behind by
    // every finished call.
    expect(clock.pendingTimers).toBe(0);

    // `failure` attaches its handler before the clock moves; otherwise the rejection could arrive
    // while nothing handles it.
    const hung = failure(api.get('/api/x'));
    await clock.advance(20_000);
    const error = await hung;
    expect([error.status, error.code]).toEqual([0, 'ERR_TIMEOUT']);
  });

  it('a head within the limit and a body that takes longer still succeeds', async () => {
    let push!: (text: string) => void;
    let end!: () => void;
    const { api, clock } = setup(() => {
      // `start` runs inside the stream's constructor, so `push` and `end` are set as soon as the
      // response exists.
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (t) => controller.enqueue(new TextEncoder().encode(t));
          end = () => controller.close();
        },
      });
      return new Response(stream, { status: 200 });
    });
    const call = api.get('/api/x');
    await clock.advance(1000);
    push('{"a":');
    // Three times the 20 s limit passes in the middle of the body, which shows that the limit
    // covers only the wait for the head.
    await clock.advance(60_000);
    push('1}');
    end();
    expect(await call).toEqual({ a: 1 });
  });

  it('a transport failure while sending or while reading the body is (0, ERR_NETWORK)', async () => {
    const { api } = setup(() => Promise.reject(new TypeError('fetch failed')));
    expect((await failure(api.get('/api/x'))).code).toBe('ERR_NETWORK');

    const { api: api2 } = setup(
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              // The status 200 has already arrived here; the failure comes only when the body is
              // read, and must give the same code as a failed send.
              controller.error(new TypeError('terminated'));
            },
          }),
          { status: 200 },
        ),
    );
    const error = await failure(api2.get('/api/x'));
    expect([error.status, error.code]).toEqual([0, 'ERR_NETWORK']);
  });

  it('a failure that is not the network reaches the caller as it came', async () => {
    const boom = new RangeError('boom');
    const { api } = setup(() => Promise.reject(boom));
    // Compares identity: the error must arrive unwrapped, so that a programming mistake is not
    // taken for a network problem.
    await expect(api.get('/api/x')).rejects.toBe(boom);
  });
});

describe('ApiClient expiry report', () => {
  it('a 401 to a call made with the stored token reports once, before the caller sees the failure', async () => {
    const { api } = setup(() => reply(401, '{"error_code":"ERR_SESSION_REVOKED"}'));
    const order: string[] = [];
    api.token = 'stored';
    api.onExpired = () => order.push('expired');
    // Both callbacks push to one list, so its order shows that `onExpired` ran before the caller's
    // handler.
    await api.get('/api/x').catch((e: ApiException) => order.push(e.code));
    expect(order).toEqual(['expired', 'ERR_SESSION_REVOKED']);
  });

  it.each([
    ['without a stored token (a sign-in)', (api: ApiClient) => api.post('/api/auth/login', {})],
    ['with an explicit bearer', (api: ApiClient) => (api.token = 'stored') && api.request('POST', '/api/auth/logout', { bearer: 'old' })],
  ])('a 401 %s reports nothing', async (_name, call) => {
    const { api } = setup(() => reply(401, '{"error_code":"ERR_INVALID_CREDENTIALS"}'));
    const onExpired = vi.fn();
    api.onExpired = onExpired;
    // In the second row the assignment yields 'stored', which is truthy, so `&&` goes on to return
    // the request's promise. A stored token is therefore present, yet the 401 concerns the
    // explicit bearer and says nothing about the stored one.
    const error = await failure(call(api));
    expect([error.status, error.code]).toEqual([401, 'ERR_INVALID_CREDENTIALS']);
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('a 401 for a token that was replaced while the call ran reports nothing', async () => {
    let release!: (r: Response) => void;
    const { api } = setup(() => new Promise<Response>((r) => (release = r)));
    const onExpired = vi.fn();
    api.onExpired = onExpired;
    api.token = 'old';
    const call = failure(api.get('/api/x'));
    // Gives the call a turn to go out with 'old' before the token is cleared.
    await Promise.resolve();
    api.token = null;
    // The refusal concerns 'old', which is no longer the stored token, so it must not be reported
    // as the expiry of the current state.
    release(reply(401));
    expect((await call).code).toBe('ERR_UNAUTHORIZED');
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('other statuses never report', async () => {
    const { api } = setup(() => reply(403));
    const onExpired = vi.fn();
    // With a stored token and a listener both in place, the status is the one thing that holds the
    // report back.
    api.token = 'stored';
    api.onExpired = onExpired;
    await failure(api.get('/api/x'));
    expect(onExpired).not.toHaveBeenCalled();
  });
});
