/*
 * Lets tests steer a running relay over HTTP: spoil or delay answers, serve model files, read the
 * outbox, set a user's second factor, revoke a device and move the clock. Planned faults and
 * uploaded models live in memory for one registerTestRoutes call. An onRequest hook checks each
 * request outside "/api/test/" against the faults, which the routes below add and clear. Handlers
 * that act on a user take the id from the body, not from a session.
 */
import { sealTotpSecret } from '../auth/totp-seal';
import type { FastifyInstance } from 'fastify';
import { base32Decode } from '../auth/totp';
import type { RelayContext } from '../context';
import type { Hub } from '../hub/hub';
import { removeDevices } from './account-routes';
import { fail } from './api-error';
import { Readable } from 'node:stream';
import { base64, body, int, str } from './schemas';

/** A planned failure or delay of the answers to one path. */
export interface Fault {
  /**
   * Upper case, or null to match every method.
   */
  method: string | null;
  path: string;
  /**
   * 0 keeps the real answer, so that the fault only delays it.
   */
  status: number;
  body: string;
  contentType: string;
  delayMs: number;
  /** Answers left to spoil; -1 for every one. */
  times: number;
}

/** Hooks for the tests; registered only when the relay runs in test mode. */
export function registerTestRoutes(app: FastifyInstance, ctx: RelayContext, hub: Hub, clockOffset: { ms: number }): void {
  const { store } = ctx;
  const faults: Fault[] = [];

  // buildRelay adds its caller check after this hook, so a planned answer also reaches a
  // signed-out client.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    // The control routes are exempt, so a test can still clear a fault whatever it planned.
    if (path.startsWith('/api/test/')) return;
    const fault = faults.find((f) => f.path === path && (f.method === null || f.method === request.method));
    if (!fault) return;
    // Counted before the delay, so requests arriving meanwhile see the new number. With times 2,
    // the first match leaves 1 and the second removes the fault; -1 is never counted down.
    if (fault.times > 0 && --fault.times === 0) faults.splice(faults.indexOf(fault), 1);
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status > 0) return reply.code(fault.status).type(fault.contentType).send(fault.body);
  });

  app.post(
    '/api/test/faults',
    {
      schema: body(['path'], {
        path: str(512, 1),
        method: str(10),
        status: int(0, 599),
        body: str(65536),
        content_type: str(128),
        delay_ms: int(0, 120_000),
        times: int(0, 1_000_000),
      }),
    },
    async (request) => {
      const b = request.body as { path: string; method?: string; status?: number; body?: string; content_type?: string; delay_ms?: number; times?: number };
      // Added at the front: the hook takes the first match, so the newest fault for a path wins.
      // Leaving out times, or sending 0, means no limit.
      faults.unshift({
        path: b.path,
        method: b.method ? b.method.toUpperCase() : null,
        status: b.status ?? 0,
        body: b.body ?? '',
        contentType: b.content_type ?? 'application/json',
        delayMs: b.delay_ms ?? 0,
        times: b.times && b.times > 0 ? b.times : -1,
      });
      return {};
    },
  );

  // Speech-model files (and the stand-in recogniser module) of the browser tests, as a model host would serve them; a delay between chunks keeps a download running.
  const models = new Map<string, { bytes: Buffer; chunkDelayMs: number }>();
  // A few MB: the tests' generated recogniser models are real model files, only small ones.
  const modelBody = { schema: body(['bytes'], { bytes: base64(12_000_000), chunk_delay_ms: int(0, 10_000) }), bodyLimit: 16 * 1024 * 1024 };
  app.put('/api/test/models/:name', modelBody, async (request) => {
    const { name } = request.params as { name: string };
    const b = request.body as { bytes: string; chunk_delay_ms?: number };
    models.set(name, { bytes: Buffer.from(b.bytes, 'base64'), chunkDelayMs: b.chunk_delay_ms ?? 0 });
    return {};
  });
  app.get('/api/test/models/:name', async (request, reply) => {
    const model = models.get((request.params as { name: string }).name);
    if (!model) return fail(404, 'ERR_NOT_FOUND');
    // Taken once per download, so a later upload under the same name does not change one already
    // running.
    const { bytes, chunkDelayMs } = model;
    async function* chunks() {
      // 40,000 bytes go out as 16,384, 16,384 and 7,232, with a wait before the second and third
      // piece but not the first.
      for (let at = 0; at < bytes.length; at += 16_384) {
        if (chunkDelayMs > 0 && at > 0) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
        yield bytes.subarray(at, at + 16_384);
      }
    }
    // Browsers refuse a module script that lacks a JavaScript type.
    const type = (request.params as { name: string }).name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    return reply.type(type).send(Readable.from(chunks()));
  });

  app.delete('/api/test/faults', async () => {
    // Emptied in place, because the hook holds this same array.
    faults.length = 0;
    return {};
  });

  app.get('/api/test/outbox', async (request) => {
    const { to } = request.query as { to?: string };
    if (!ctx.outbox) return fail(404, 'ERR_NOT_FOUND');
    const mails = ctx.outbox.list();
    // Only the query value is trimmed and lowercased; the stored address is compared as it is.
    return { mails: typeof to === 'string' ? mails.filter((m) => m.to === to.trim().toLowerCase()) : mails };
  });

  app.post('/api/test/two-factor', { schema: body(['user_id'], { user_id: str(128, 1), secret: str(256) }) }, async (request) => {
    const b = request.body as { user_id: string; secret?: string };
    if (!store.user(b.user_id)) fail(404, 'ERR_USER_NOT_FOUND');
    const secret = b.secret ?? '';
    if (secret !== '' && !base32Decode(secret)) fail(400, 'ERR_INVALID_PAYLOAD');
    // A missing or empty secret clears the stored one; anything else is sealed first. The last
    // step returns to 0 either way.
    store.updateUser(b.user_id, { totpSecret: secret === '' ? null : sealTotpSecret(ctx.secret, b.user_id, secret), totpLastStep: 0 });
    return {};
  });

  app.post(
    '/api/test/revoke-device',
    { schema: body(['user_id', 'device_id'], { user_id: str(128, 1), device_id: str(128, 1) }) },
    async (request) => {
      const b = request.body as { user_id: string; device_id: string };
      if (removeDevices(ctx, hub, b.user_id, [b.device_id]).length === 0) fail(404, 'ERR_DEVICE_NOT_FOUND');
      return {};
    },
  );

  app.post('/api/test/clock', { schema: body(['offset_ms'], { offset_ms: { type: 'integer' } }) }, async (request) => {
    // Changes the object buildRelay also gave to createContext. The offset is replaced, not added:
    // sending 60,000 twice leaves 60,000.
    clockOffset.ms = (request.body as { offset_ms: number }).offset_ms;
    return { now: ctx.now() };
  });
}
