import { toBase64, toHex, utf8 } from './bytes';
import { Ed25519KeyPair, ed25519Verify } from './ed25519';
import {
  DEVICE_ENCRYPTION_SEED_LABEL,
  DEVICE_REGISTRATION_V1_LABEL,
  DEVICE_REGISTRATION_V2_LABEL,
  DEVICE_SIGNING_SEED_LABEL,
} from './labels';
import { tryBase64 } from './master-key';
import { sha256, sha256Sync } from './sha256';
import { X25519KeyPair } from './x25519';

/**
 * One device of one account: its id and its two key pairs, re-derived from
 * the hardware id, the master private key and the user id whenever needed and
 * never stored.
 */
export class DeviceIdentity {
  private constructor(
    readonly deviceId: string,
    readonly signingPair: Ed25519KeyPair,
    readonly encryptionPair: X25519KeyPair,
  ) {}

  static async create(hardwareId: string, masterPrivateKey: string, userId: string): Promise<DeviceIdentity> {
    const deviceId = DeviceIdentity.deriveDeviceId(hardwareId, masterPrivateKey);
    const tail = `|${userId}|${deviceId}|${masterPrivateKey}`;
    const [signingSeed, encryptionSeed] = await Promise.all([
      sha256(utf8(DEVICE_SIGNING_SEED_LABEL + tail)),
      sha256(utf8(DEVICE_ENCRYPTION_SEED_LABEL + tail)),
    ]);
    const [signingPair, encryptionPair] = await Promise.all([
      Ed25519KeyPair.fromSeed(signingSeed),
      X25519KeyPair.fromSeed(encryptionSeed),
    ]);
    return new DeviceIdentity(deviceId, signingPair, encryptionPair);
  }

  /** The hardware id's part before its first "_", "_", and 32 hex digits of SHA-256(hardware id | master key). */
  static deriveDeviceId(hardwareId: string, masterPrivateKey: string): string {
    const cut = hardwareId.indexOf('_');
    const prefix = cut < 0 ? hardwareId : hardwareId.slice(0, cut);
    return `${prefix}_${toHex(sha256Sync(utf8(`${hardwareId}|${masterPrivateKey}`))).slice(0, 32)}`;
  }

  async signingPublicKey(): Promise<string> {
    return toBase64(this.signingPair.publicKey);
  }

  async encryptionPublicKey(): Promise<string> {
    return toBase64(this.encryptionPair.publicKey);
  }

  async sign(message: Uint8Array): Promise<string> {
    return toBase64(await this.signingPair.sign(message));
  }

  /** True when the signature verifies; false for every malformed input. */
  static async verify(publicKey: string, message: Uint8Array, signature: string): Promise<boolean> {
    const pub = tryBase64(publicKey);
    const sig = tryBase64(signature);
    if (!pub || !sig || !(message instanceof Uint8Array)) return false;
    return ed25519Verify(pub, message, sig);
  }

  /** The statement the master key signs to register a device (current form). */
  static protocolRegistrationMessage(
    userId: string,
    deviceId: string,
    signingKey: string,
    encryptionKey: string,
    protocol: number,
  ): string {
    return [DEVICE_REGISTRATION_V2_LABEL, userId, deviceId, signingKey, encryptionKey, String(protocol)].join('|');
  }

  /** The older registration statement, without protocol number; only ever verified. */
  static legacyRegistrationMessage(userId: string, deviceId: string, signingKey: string, encryptionKey: string): string {
    return [DEVICE_REGISTRATION_V1_LABEL, userId, deviceId, signingKey, encryptionKey].join('|');
  }
}

