/*
 * Checks how the session store keeps a signed-in session, a hardware id, a device identity and
 * recovery codes on top of secret storage. Each test gets a new temporary directory, with the
 * store and the raw secret storage over the same files. Tests can therefore plant or read entries
 * by key behind the store's back, and imitate a restart by building new objects on the same
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../crypto/bytes';
import { NodeFiles } from '../platform/node/node-files';
import { DeviceSecretStorage } from '../storage/device-secret-storage';
import { Session, SessionStore } from './session-store';

const master = toBase64(new Uint8Array(32).fill(3));
/**
 * The last two arguments are the e-mail and the unique name, which the copyWith test expects to
 * survive a token change.
 */
const session = new Session('tok', 'u1', 'A8XF-9M2Q', 'ana', 'Ana', master, 'a@x.org', 'ana.x');

describe('session store', () => {
  let dir: string;
  let secrets: DeviceSecretStorage;
  let store: SessionStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-session-'));
    secrets = new DeviceSecretStorage({ platformStore: null, files: new NodeFiles(dir) });
    store = new SessionStore(secrets);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a session across restarts and forgets it on clear', async () => {
    expect(await store.loadSession()).toBeNull();
    await store.saveSession(session);
    // Both the storage and the store are new, so the session can come back only from the files.
    const reopened = new SessionStore(new DeviceSecretStorage({ platformStore: null, files: new NodeFiles(dir) }));
    expect((await reopened.loadSession())?.toJson()).toEqual(session.toJson());
    await store.clearSession();
    expect(await store.loadSession()).toBeNull();
  });

  it.each([
    ['without e-mail and unique name', { token: 't', user_id: 'u', master_private_key: 'm' }, true],
    ['with an empty master key', { token: 't', user_id: 'u', master_private_key: '' }, false],
    ['without a token', { user_id: 'u', master_private_key: 'm' }, false],
    ['that is a list', ['t'], false],
  ])('loads a stored session %s only when it is valid', async (_, json, valid) => {
    // Written directly under the store's key, so malformed shapes can be tested that a Session
    // object would not produce.
    await secrets.write('quorvane.session', JSON.stringify(json));
    const loaded = await store.loadSession();
    expect(loaded !== null).toBe(valid);
    if (loaded) expect([loaded.email, loaded.uniqueName]).toEqual(['', '']);
  });

  it('reads text that is not JSON, and an unreadable store, as no session', async () => {
    await secrets.write('quorvane.session', '{oops');
    expect(await store.loadSession()).toBeNull();
    const broken = new SessionStore({ read: () => Promise.reject(new Error('locked')) } as unknown as DeviceSecretStorage);
    expect(await broken.loadSession()).toBeNull();
  });

  it('makes the hardware id once, even for racing first calls, and keeps it after sign-out', async () => {
    // The third call goes through a second store over the same storage, so a value remembered
    // inside one store object is not enough to make the ids agree.
    const ids = await Promise.all([store.hardwareId(), store.hardwareId(), new SessionStore(secrets).hardwareId()]);
    expect(ids[0]).toMatch(/^and_[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(1);
    await store.saveSession(session);
    await store.clearSession();
    // Sign-out removes the session but must leave the installation's id alone.
    expect(await store.hardwareId()).toBe(ids[0]);
  });

  it('derives the same device identity for the same installation and account', async () => {
    const a = await store.identityFor(session);
    // Only the token differs, so a renewed sign-in must not change the device id or the signing
    // key.
    const b = await store.identityFor(session.copyWith({ token: 'new' }));
    expect(a.deviceId).toBe(b.deviceId);
    expect(await a.signingPublicKey()).toBe(await b.signingPublicKey());
    expect(a.deviceId.startsWith('and_')).toBe(true);
  });

  it('stores recovery codes under the lower-cased login id; copyWith keeps what it is not given', async () => {
    await store.saveRecoveryCode('A8XF-9M2Q', 'CODE');
    // The raw key shows the lower-casing: A8XF-9M2Q is filed under a8xf-9m2q.
    expect(await secrets.read('quorvane.recovery.a8xf-9m2q')).toBe('CODE');
    const next = session.copyWith({ token: 'tok2' });
    expect([next.token, next.email, next.uniqueName]).toEqual(['tok2', 'a@x.org', 'ana.x']);
  });
});
