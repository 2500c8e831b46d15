import { CodedError } from '../../core/coded-error';
import { fromBase64, utf8 } from '../../core/crypto/bytes';
import { ed25519Verify } from '../../core/crypto/ed25519';
import { FormatError } from '../../core/crypto/errors';
import { RELEASE_LABEL } from '../../core/crypto/labels';

/** The one platform this client is released for. */
export const RELEASE_PLATFORM = 'web';

/** A patch replaces the running build's files; a full release is a newer build. */
export type ReleaseKind = 'patch' | 'full';

/** How a stored update takes effect. */
export type InstallMode = 'immediate' | 'whenIdle' | 'confirm';

export type UpdatePhase = 'idle' | 'checking' | 'upToDate' | 'available' | 'downloading' | 'ready' | 'installed' | 'failed';

export type UpdateErrorCode =
  | 'ERR_UPDATE_SIGNATURE'
  | 'ERR_UPDATE_DOWNLOAD'
  | 'ERR_UPDATE_INTEGRITY'
  | 'ERR_UPDATE_SIZE_MISMATCH'
  | 'ERR_UPDATE_PERMISSION_REQUIRED'
  | 'ERR_UPDATE_INSTALL'
  | 'ERR_UPDATE_UNSUPPORTED';

/** A refused or failed update step, and why. */
export class UpdateException extends CodedError<UpdateErrorCode> {
  constructor(code: UpdateErrorCode) {
    super('UpdateException', code);
  }

  override toString(): string {
    return `UpdateException(${this.code})`;
  }
}

/** A release record that does not have the fields a record must have. */
export class ReleaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFormatError';
  }
}

function text(json: Record<string, unknown>, key: string, required: boolean): string {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new ReleaseFormatError(`release "${key}" is missing`);
    return '';
  }
  if (typeof value !== 'string') throw new ReleaseFormatError(`release "${key}" must be text`);
  return value;
}

function integer(json: Record<string, unknown>, key: string, required: boolean): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new ReleaseFormatError(`release "${key}" is missing`);
    return 0;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReleaseFormatError(`release "${key}" must be a number`);
  return Math.trunc(value);
}

/** A signed release record as the relay offers it. Only `platform`, `kind`, the numbers, `arch` and `sha256` are signed. */
export class Release {
  private constructor(
    readonly platform: string,
    readonly kind: ReleaseKind,
    readonly version: string,
    readonly build: number,
    readonly patch: number,
    readonly arch: string,
    readonly title: string,
    readonly changelog: string,
    readonly fileName: string,
    /** Bytes of the release file; 0 or less is unknown and turns the size checks off. */
    readonly size: number,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    /** Standard base64 of the 64-byte Ed25519 signature. */
    readonly signature: string,
  ) {}

  /** The record from the check answer's "release"; a missing or mistyped field throws `ReleaseFormatError`. */
  static fromJson(json: Record<string, unknown>): Release {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ReleaseFormatError('release must be an object');
    const storeUrl = json.store_url;
    if (storeUrl !== undefined && storeUrl !== null && typeof storeUrl !== 'string') {
      throw new ReleaseFormatError('release "store_url" must be text');
    }
    return new Release(
      text(json, 'platform', true),
      json.kind === 'patch' ? 'patch' : 'full',
      text(json, 'version', true),
      integer(json, 'build', true),
      integer(json, 'patch', false),
      text(json, 'arch', false),
      text(json, 'title', false),
      text(json, 'changelog', false),
      text(json, 'file_name', false),
      integer(json, 'size', false),
      text(json, 'sha256', false),
      text(json, 'signature', false),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      platform: this.platform,
      kind: this.kind,
      version: this.version,
      build: this.build,
      patch: this.patch,
      arch: this.arch,
      title: this.title,
      changelog: this.changelog,
      file_name: this.fileName,
      size: this.size,
      sha256: this.sha256,
      signature: this.signature,
    };
  }

  /** The text the signature covers. */
  get signedMessage(): string {
    return releaseSignedMessage(this);
  }

  get label(): string {
    const base = `${this.version}+${this.build}`;
    return this.kind === 'patch' ? `${base} #${this.patch}` : base;
  }

  /** True when the signature verifies under the release public key (base64 of 32 bytes); bad base64 is false. */
  async verify(publicKey: string): Promise<boolean> {
    let signature: Uint8Array;
    let key: Uint8Array;
    try {
      signature = fromBase64(this.signature);
      key = fromBase64(publicKey);
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    }
    return ed25519Verify(key, utf8(this.signedMessage), signature);
  }
}

/** The signed fields of a record, as the signing tool and the client both read them. */
export interface SignedReleaseFields {
  platform: string;
  kind: ReleaseKind;
  version: string;
  build: number;
  patch: number;
  arch: string;
  sha256: string;
}

/** The label, then platform, kind, version, build, patch, arch and sha256 joined by "|". */
export function releaseSignedMessage(r: SignedReleaseFields): string {
  return `${RELEASE_LABEL}${[r.platform, r.kind, r.version, String(r.build), String(r.patch), r.arch, r.sha256].join('|')}`;
}

export interface UpdateOffer {
  readonly release: Release;
  readonly mandatory: boolean;
  /** A path on the relay beginning with "/api/updates/download/"; empty when none was given. */
  readonly downloadUrl: string;
}

/** The running build as the update check reports it. */
export interface InstalledVersion {
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  /** The active patch of this build; 0 when none. */
  readonly patch: number;
  readonly arch: string;
}

export function installedLabel(v: InstalledVersion): string {
  const base = `${v.version}+${v.build}`;
  return v.patch < 1 ? base : `${base} #${v.patch}`;
}
