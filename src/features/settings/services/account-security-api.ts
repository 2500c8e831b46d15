import { type ApiClient, ApiException } from '../../../core/api-client';
import { FormatError } from '../../../core/crypto/errors';
import { isMap, type JsonMap } from '../../../core/json-values';

/** One device registered to the account. */
export class DeviceInfo {
  constructor(
    readonly deviceId: string,
    /** "" when the relay gives none. */
    readonly name: string,
    /** "" when the relay gives none. */
    readonly platform: string,
    /** Milliseconds since the epoch, from whole seconds. */
    readonly lastActive: number,
    /** Connected to the relay now. */
    readonly online: boolean,
  ) {}
}

/** One sign-in session of the account. */
export class SessionInfo {
  constructor(
    readonly id: string,
    /** Milliseconds since the epoch, from whole seconds. */
    readonly lastUsed: number,
    /** The session of this sign-in. */
    readonly current: boolean,
  ) {}
}

/** The shared key of a two-step set-up, as text and as an authenticator link. */
export class TwoFactorSetup {
  constructor(
    readonly secret: string,
    readonly otpauthUri: string,
  ) {}
}

/** An element or field of an answer has the wrong form. */
function broken(what: string): never {
  throw new FormatError(`account answer: ${what}`);
}

/** A JSON array, or an empty one for an empty answer. */
function list(answer: unknown, what: string): unknown[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) broken(`${what} is not a list`);
  return answer as unknown[];
}

function entry(value: unknown, what: string): JsonMap {
  if (!isMap(value)) broken(`${what} is not an object`);
  return value as JsonMap;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') broken(`"${key}" is missing`);
  return value as string;
}

function optionalText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') broken(`"${key}" is not a text`);
  return value as string;
}

/** Seconds since the epoch as milliseconds; a fraction is dropped, none gives the epoch. */
function time(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) broken(`"${key}" is not a number`);
  return Math.trunc(value as number) * 1000;
}

/** Only the JSON literal true is on. */
const flag = (map: JsonMap, key: string) => map[key] === true;

export function parseDevices(answer: unknown): DeviceInfo[] {
  return list(answer, 'devices').map((value) => {
    const d = entry(value, 'a device');
    return new DeviceInfo(requiredText(d, 'device_id'), optionalText(d, 'name'), optionalText(d, 'platform'), time(d, 'last_active_at'), flag(d, 'online'));
  });
}

export function parseSessions(answer: unknown): SessionInfo[] {
  return list(answer, 'sessions').map((value) => {
    const s = entry(value, 'a session');
    return new SessionInfo(requiredText(s, 'id'), time(s, 'last_used_at'), flag(s, 'current'));
  });
}

export function parseTwoFactorSetup(answer: unknown): TwoFactorSetup {
  const a = entry(answer, 'the set-up');
  return new TwoFactorSetup(requiredText(a, 'secret'), requiredText(a, 'otpauth_uri'));
}

export function parseRecoveryCodes(answer: unknown): string[] {
  const a = entry(answer, 'the turn-on answer');
  const codes = a.recovery_codes;
  if (!Array.isArray(codes) || !codes.every((c) => typeof c === 'string')) broken('"recovery_codes" is missing');
  return [...(codes as string[])];
}

/**
 * The error code a settings view shows for a failed account call: the relay's code,
 * "ERR_UNKNOWN" for an answer of the wrong form, and null for any other failure,
 * which the view lets through.
 */
export function accountErrorCode(error: unknown): string | null {
  if (error instanceof ApiException) return error.code;
  if (error instanceof FormatError) return 'ERR_UNKNOWN';
  return null;
}

/**
 * The relay's account endpoints for the settings: devices, sign-in sessions and
 * two-step sign-in. Holds nothing but the API client; every operation is one call.
 */
export class AccountSecurityApi {
  constructor(private readonly api: ApiClient) {}

  async devices(): Promise<DeviceInfo[]> {
    return parseDevices(await this.api.get('/api/auth/devices'));
  }

  async removeDevice(deviceId: string): Promise<void> {
    await this.api.post('/api/auth/devices/remove', { device_id: deviceId });
  }

  /** Removes every device of the account but this one. */
  async removeOtherDevices(currentDeviceId: string): Promise<void> {
    await this.api.post('/api/auth/devices/remove-others', { current_device_id: currentDeviceId });
  }

  async sessions(): Promise<SessionInfo[]> {
    return parseSessions(await this.api.get('/api/auth/sessions'));
  }

  async revokeSession(id: string): Promise<void> {
    await this.api.post('/api/auth/sessions/revoke', { id });
  }

  async twoFactorEnabled(): Promise<boolean> {
    const answer = await this.api.get('/api/auth/two-factor');
    return isMap(answer) && answer.enabled === true;
  }

  async setupTwoFactor(): Promise<TwoFactorSetup> {
    return parseTwoFactorSetup(await this.api.post('/api/auth/two-factor/setup', {}));
  }

  /** Turns two-step sign-in on with a code of the set-up; gives the recovery codes. */
  async enableTwoFactor(code: string): Promise<string[]> {
    return parseRecoveryCodes(await this.api.post('/api/auth/two-factor/enable', { code }));
  }

  /** `passwordProof` is the account's login key, as sign-in sends it; `code` an authenticator or recovery code. */
  async disableTwoFactor(passwordProof: string, code: string): Promise<void> {
    await this.api.post('/api/auth/two-factor/disable', { password: passwordProof, code });
  }
}
