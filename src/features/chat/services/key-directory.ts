import { CodedError } from '../../../core/coded-error';
import type { JsonMap } from '../../../core/api-client';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { FormatError } from '../../../core/crypto/errors';
import { MasterKey } from '../../../core/crypto/master-key';
import type { Clock } from '../../../core/platform/clock';
import type { SharedPrefsPinStore } from '../../security/services/shared-prefs-pin-store';

/** How long a fetched key list is served without asking the relay again. */
export const KEY_CACHE_MS = 300_000;

/** One device of a user, as its account master key registered it. */
export class PublicDevice {
  constructor(
    readonly deviceId: string,
    /** base64 Ed25519 public key: checks the device's static-envelope signatures. */
    readonly signingKey: string,
    /** base64 X25519 public key (32 bytes). */
    readonly encryptionKey: string,
    /** 1: static envelopes only; 2 and above: double ratchet. */
    readonly protocol: number,
  ) {}
}

/** A user's verified devices, in the relay's order. */
export class UserKeys {
  constructor(readonly devices: readonly PublicDevice[]) {}

  device(deviceId: string): PublicDevice | null {
    return this.devices.find((d) => d.deviceId === deviceId) ?? null;
  }
}

/** The relay gave a master key for a user that differs from the one pinned on this device. */
export class IdentityChangedException extends CodedError<'ERR_IDENTITY_CHANGED'> {
  constructor(readonly userId: string) {
    super('IdentityChangedException', 'ERR_IDENTITY_CHANGED');
  }
}

/** What the directory needs of the relay's HTTPS client. */
export interface KeyDirectoryApi {
  getJson(path: string): Promise<JsonMap>;
}

export interface KeyDirectoryOptions {
  api: KeyDirectoryApi;
  /** The signed-in user. */
  userId: string;
  /** The account's identity pins (shared with the safety-number marks). */
  pins: SharedPrefsPinStore;
  clock: Clock;
}

/**
 * Which devices a user has and which keys this device may use with them. A
 * device counts only when the user's account master key signed it, and each
 * user's master key is pinned the first time it is seen: a later change
 * raises `IdentityChangedException` until the user here accepts the new key.
 * So once a key is pinned the relay can withhold a user's devices but cannot
 * add one of its own.
 */
export class KeyDirectory {
  private readonly api: KeyDirectoryApi;
  private readonly pins: SharedPrefsPinStore;
  private readonly clock: Clock;
  readonly userId: string;
  private readonly cache = new Map<string, UserKeys>();
  private readonly fetchedAt = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<UserKeys>>();

  constructor(options: KeyDirectoryOptions) {
    this.api = options.api;
    this.userId = options.userId;
    this.pins = options.pins;
    this.clock = options.clock;
  }

  /**
   * The verified devices of a user: from the cache while fresh, else from one
   * fetch shared by concurrent callers. `refresh` always starts a new fetch.
   */
  keysFor(userId: string, options: { refresh?: boolean } = {}): Promise<UserKeys> {
    if (options.refresh !== true) {
      const cached = this.cache.get(userId);
      const at = this.fetchedAt.get(userId);
      if (cached && at !== undefined && this.clock.now() - at < KEY_CACHE_MS) return Promise.resolve(cached);
      const running = this.inFlight.get(userId);
      if (running) return running;
    }
    const fetch = this.fetch(userId).finally(() => {
      if (this.inFlight.get(userId) === fetch) this.inFlight.delete(userId);
    });
    this.inFlight.set(userId, fetch);
    return fetch;
  }

  /** One device of a user; an id not listed costs one refetch before it gives null. */
  async device(userId: string, deviceId: string): Promise<PublicDevice | null> {
    const found = (await this.keysFor(userId)).device(deviceId);
    if (found) return found;
    return (await this.keysFor(userId, { refresh: true })).device(deviceId);
  }

  /** Accepts the user's current master key: it replaces the pin, and the next lookup checks the devices against it. */
  async trustCurrentIdentity(userId: string): Promise<void> {
    const document = await this.api.getJson(keysPath(userId));
    const master = document.master_public_key;
    if (typeof master !== 'string' || master === '') throw new FormatError('key document without master key');
    await this.pins.write(userId, master);
    this.cache.delete(userId);
    this.fetchedAt.delete(userId);
  }

  private async fetch(userId: string): Promise<UserKeys> {
    const document = await this.api.getJson(keysPath(userId));
    const master = document.master_public_key;
    if (typeof master !== 'string' || master === '') throw new FormatError('key document without master key');
    const listed = document.devices ?? [];
    if (!Array.isArray(listed)) throw new FormatError('key document devices are not a list');
    const entries = listed.map(readDeviceEntry);

    const pinned = await this.pins.pinIfAbsent(userId, master);
    if (pinned !== master) {
      // The devices listed before belong to a key the account no longer has: none is served until the user decides.
      this.cache.delete(userId);
      this.fetchedAt.delete(userId);
      throw new IdentityChangedException(userId);
    }

    const devices: PublicDevice[] = [];
    for (const entry of entries) {
      const device = await verifyDevice(userId, master, entry);
      if (device) devices.push(device);
    }
    const keys = new UserKeys(devices);
    this.cache.set(userId, keys);
    this.fetchedAt.set(userId, this.clock.now());
    return keys;
  }
}

interface DeviceEntry {
  deviceId: string;
  signingKey: string;
  encryptionKey: string;
  protocol: number;
  signature: string;
}

function readDeviceEntry(value: unknown): DeviceEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('device entry is not an object');
  const v = value as Record<string, unknown>;
  const { device_id, signing_key, encryption_key, signature } = v;
  if (typeof device_id !== 'string' || typeof signing_key !== 'string' || typeof encryption_key !== 'string' || typeof signature !== 'string') {
    throw new FormatError('device entry members are not texts');
  }
  const protocol = Number.isSafeInteger(v.protocol) ? (v.protocol as number) : 1;
  return { deviceId: device_id, signingKey: signing_key, encryptionKey: encryption_key, protocol, signature };
}

/**
 * The device when the master key signed it: the current statement (with the
 * protocol number) gives the announced protocol, the older statement without
 * it gives protocol 1; neither leaves the device out.
 */
async function verifyDevice(userId: string, master: string, d: DeviceEntry): Promise<PublicDevice | null> {
  if (d.protocol >= 2) {
    const current = DeviceIdentity.protocolRegistrationMessage(userId, d.deviceId, d.signingKey, d.encryptionKey, d.protocol);
    if (await MasterKey.verify(master, current, d.signature)) {
      return new PublicDevice(d.deviceId, d.signingKey, d.encryptionKey, d.protocol);
    }
  }
  const legacy = DeviceIdentity.legacyRegistrationMessage(userId, d.deviceId, d.signingKey, d.encryptionKey);
  if (await MasterKey.verify(master, legacy, d.signature)) return new PublicDevice(d.deviceId, d.signingKey, d.encryptionKey, 1);
  return null;
}

/** The key document's path; the id is one path segment, whatever it holds. */
function keysPath(userId: string): string {
  // "." and ".." would be resolved away by the address parser and name another resource.
  if (userId === '' || userId === '.' || userId === '..') throw new FormatError(`invalid user id "${userId}"`);
  return `/api/auth/keys/${encodeURIComponent(userId)}`;
}
