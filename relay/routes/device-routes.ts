/*
 * Registers the keys of a device for a signed-in session and gives signed-in callers the keys of a
 * user's active devices. A registration is accepted if the account's master key has signed the
 * device id, both device keys and the protocol number. That signature is stored and handed out
 * with the keys, so a reader can check them against the master key as well. Registering also binds
 * the session to its device.
 */
import type { FastifyInstance } from 'fastify';
import { decodeBase64, deviceRegistrationStatement, verifyEd25519 } from '../auth/statements';
import { type RelayContext, requireCaller } from '../context';
import { fail } from './api-error';
import { platformLabel } from './platform-label';
import { base64, body, int, str } from './schemas';

/**
 * Active devices count, removed ones do not. The twentieth is admitted and the twenty-first
 * refused.
 */
export const maxDevicesPerAccount = 20;

const deviceIdSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' } as const;

export function registerDeviceRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const { store } = ctx;

  app.post(
    '/api/auth/devices',
    {
      schema: body(['device_id', 'hardware_id', 'signing_key', 'encryption_key', 'signature', 'protocol'], {
        device_id: deviceIdSchema,
        hardware_id: str(256),
        signing_key: base64(44),
        encryption_key: base64(44),
        signature: base64(88),
        platform: str(64),
        protocol: int(2, 1000),
      }),
    },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as {
        device_id: string;
        hardware_id: string;
        signing_key: string;
        encryption_key: string;
        signature: string;
        platform?: string;
        protocol: number;
      };
      const { user, session } = caller;
      if (!decodeBase64(b.signing_key, 32) || !decodeBase64(b.encryption_key, 32)) fail(400, 'ERR_INVALID_PAYLOAD');
      // The user id comes from the session and not from the body, so a signature made for another
      // account's statement does not verify here.
      const statement = deviceRegistrationStatement(user.id, b.device_id, b.signing_key, b.encryption_key, b.protocol);
      if (!verifyEd25519(user.masterPublicKey, statement, b.signature)) fail(400, 'ERR_INVALID_DEVICE_SIGNATURE');
      // One session speaks for one device.
      if (session.deviceId !== null && session.deviceId !== b.device_id) fail(409, 'ERR_DEVICE_CONFLICT');
      // A removed device keeps its row with the time of removal. If that is 5000, a session
      // created at 5000 or earlier is refused and one created at 5001 may register the device
      // again.
      const existing = store.device(user.id, b.device_id);
      // A removed device comes back only through a sign-in made after its removal.
      if (existing?.revokedAt != null && session.createdAt <= existing.revokedAt) fail(403, 'ERR_DEVICE_REVOKED');
      // An active device that registers again takes no new place and passes even at the limit; a
      // removed one that returns has to fit in.
      if ((!existing || existing.revokedAt !== null) && store.activeDevices(user.id).length >= maxDevicesPerAccount) {
        fail(409, 'ERR_DEVICE_LIMIT_REACHED');
      }
      const t = ctx.now();
      // Registering again replaces the keys but keeps the first `createdAt`. The null `revokedAt`
      // is what makes a returning device active.
      store.saveDevice({
        userId: user.id,
        deviceId: b.device_id,
        hardwareId: b.hardware_id,
        signingKey: b.signing_key,
        encryptionKey: b.encryption_key,
        signature: b.signature,
        protocol: b.protocol,
        // A client that names no platform is titled by what its browser says of itself.
        platform: b.platform ? b.platform : platformLabel(request.headers['user-agent']),
        // Listings title a device by the platform prefix of its id ("web_…", "and_…").
        name: b.device_id,
        createdAt: existing?.createdAt ?? t,
        lastActiveAt: t,
        revokedAt: null,
      });
      // A session that is already bound was checked above to carry this same device id, so it
      // needs no second binding.
      if (session.deviceId === null) store.bindSessionDevice(session.id, b.device_id);
      return {};
    },
  );

  app.get('/api/auth/keys/:userId', { schema: { params: { type: 'object', properties: { userId: str(128) } } } }, async (request) => {
    // The caller's identity is not used further: being signed in is enough to ask for any user's
    // keys.
    requireCaller(ctx, request);
    const { userId } = request.params as { userId: string };
    const user = store.user(userId);
    if (!user) return fail(404, 'ERR_USER_NOT_FOUND');
    return {
      master_public_key: user.masterPublicKey,
      devices: store.activeDevices(user.id).map((d) => ({
        device_id: d.deviceId,
        signing_key: d.signingKey,
        encryption_key: d.encryptionKey,
        protocol: d.protocol,
        signature: d.signature,
      })),
    };
  });
}
