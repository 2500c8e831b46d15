import { fromBase64, fromBase64Url, fromUtf8, toBase64Url, utf8 } from '../../../core/crypto/bytes';
import { isMap, isText, type JsonMap } from '../../../core/json-values';
import { compactJson } from './compact-json';
import { InviteAuthorization } from './member-proof';

export const inviteLinkPrefix = 'quorvane://server/';
export const maxInviteLinkUnits = 8192;
export const minInviteTokenUnits = 16;
const linkVersion = 2;

function isKey32(value: string): boolean {
  try {
    return fromBase64(value).length === 32;
  } catch {
    return false;
  }
}

/**
 * Everything a newcomer's device needs to join a server that the relay must
 * never see: the server key, the owner's key and, for a private server, the
 * signed invite authorisation. The relay learns only the token's hash.
 */
export class InviteLink {
  constructor(
    /** The server id. */
    readonly s: string,
    /** The invite token (24 random bytes, base64url). */
    readonly t: string,
    /** The server key, base64 of 32 bytes. */
    readonly k: string,
    /** The owner's master public key, base64 of 32 bytes. */
    readonly o: string,
    /** Whether the server is public. */
    readonly p: boolean,
    /** The invite authorisation of a private server. */
    readonly a: InviteAuthorization | null = null,
  ) {}

  /** "quorvane://server/" and the unpadded base64url of the compact JSON. */
  toLink(): string {
    const json: JsonMap = { v: linkVersion, s: this.s, t: this.t, k: this.k, o: this.o, p: this.p };
    if (this.a) json.a = this.a.toJson();
    return inviteLinkPrefix + toBase64Url(utf8(compactJson(json)));
  }

  /**
   * Reads a link, also from inside a pasted message: text before the prefix is
   * ignored and the link ends at the first white space. Null for anything
   * malformed, oversized, foreign or incomplete.
   */
  static parse(text: string): InviteLink | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    const at = trimmed.indexOf(inviteLinkPrefix);
    if (at < 0 || trimmed.length > maxInviteLinkUnits) return null;
    const encoded = trimmed.slice(at + inviteLinkPrefix.length).split(/\s/, 1)[0];
    let json: unknown;
    try {
      json = JSON.parse(fromUtf8(fromBase64Url(encoded.replace(/=+$/, ''))));
    } catch {
      return null;
    }
    if (!isMap(json) || json.v !== linkVersion) return null;
    const { s, t, k, o, p } = json;
    if (!isText(s) || !isText(t) || !isText(k) || !isText(o) || typeof p !== 'boolean') return null;
    if (s === '' || t.length < minInviteTokenUnits || !isKey32(k) || !isKey32(o)) return null;
    let a: InviteAuthorization | null = null;
    if (json.a !== undefined && json.a !== null) {
      a = InviteAuthorization.fromJson(json.a);
      if (!a) return null;
    }
    if (!p && !a) return null;
    return new InviteLink(s, t, k, o, p, a);
  }
}
