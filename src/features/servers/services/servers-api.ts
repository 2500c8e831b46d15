/*
 * Turns typed arguments into registry requests and checks the answers before they reach a caller.
 * Simple reads go out as GET with a query; the other operations post a JSON body, and where the
 * answer carries nothing needed it is ignored. Requests made with staff rights pass through
 * `withChain`, which adds the caller's certificate chain when there is one. Answers are read by
 * small helpers of differing strictness: lists drop entries of the wrong type, while a bad
 * required value or a mistyped optional one raises ERR_UNKNOWN. Refusals by the registry stay
 * ApiExceptions, apart from the 404 that `memberHandle` turns into null.
 */
import { ApiException, type ApiClient, type JsonMap } from '../../../core/api-client';
import { sha256Hex } from '../../../core/crypto/sha256';
import { isInt, isMap, isText } from '../../../core/json-values';
import type { CertificateChain } from '../models/certificate';
import { JoinReceipt } from '../models/member-proof';
import { Server, ServerPreview } from '../models/server-records';
import { ServersException } from './servers-exception';

/** The registry's hash of an invite token: SHA-256 of its UTF-8, 64 lower-case hex digits. */
export function hashToken(token: string): Promise<string> {
  return sha256Hex(token);
}

/** What a successful join gives: the server, first peers to try, and the receipt signed for this user. */
export interface JoinResult {
  readonly serverId: string;
  /**
   * Possibly empty; entries of the answer that are not texts are dropped.
   */
  readonly peers: readonly string[];
  /**
   * Null when the answer holds no whole receipt. The join itself still succeeds here, so the
   * caller must check: `ServersHub.join` refuses a null one.
   */
  readonly receipt: JoinReceipt | null;
}

/** One invite as the registry lists it (the token itself only ever travels in links). */
export interface ServerInviteInfo {
  /**
   * Empty when the registry lists the invite with a null hash or without one.
   */
  readonly hash: string;
  /** 0 = unlimited. */
  readonly maxUses: number;
  readonly uses: number;
  /** Unix seconds; 0 = no expiry. */
  readonly expiresAt: number;
  readonly revoked: boolean;
}

/**
 * A handle as `memberHandle` returns it, so never an empty one.
 */
export interface MemberHandle {
  readonly handle: string;
  readonly shared: boolean;
}

/** A registry answer that does not hold what the operation needs: the operation fails. */
const malformed = (): never => {
  // The return type `never` lets a call stand as the last branch of an expression of any type.
  throw new ServersException('ERR_UNKNOWN');
};

/**
 * Only an absent value gives the fallback. A null is present and fails, which is why `invites`
 * handles a null hash before calling this.
 */
const textOr = (value: unknown, fallback: string): string => (value === undefined ? fallback : isText(value) ? value : malformed());
/**
 * Absent reads as 0, but the text "1" fails, so a limit or expiry is not mistaken for "none".
 */
const intOr0 = (value: unknown): number => (value === undefined ? 0 : isInt(value) ? value : malformed());
/**
 * Lenient, since one bad entry need not spoil the rest: ["b", 2, null, "a"] gives ["b", "a"], and
 * a value that is no list gives [].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);
const required = (answer: JsonMap, key: string): string => (isText(answer[key]) ? (answer[key] as string) : malformed());

/**
 * Builds a new object with the chain as its last key. Without a chain the key is left out
 * altogether, not sent as null.
 */
function withChain(body: JsonMap, chain: CertificateChain | null | undefined): JsonMap {
  return chain ? { ...body, chain: chain.toJson() } : body;
}

/** The relay's community-server registry, one call per operation; no state of its own. */
export class ServersApi {
  constructor(readonly api: ApiClient) {}

  async mine(): Promise<Server[]> {
    const { servers } = await this.api.getJson('/api/servers');
    if (!Array.isArray(servers)) return [];
    // Entries that are not objects are skipped, but an object that makes no valid server fails the
    // whole call. Were it skipped, `ServersHub.refreshOnce` would take the server for removed and
    // drop it; a failure makes the hub try again later.
    return servers.filter(isMap).map((s) => Server.fromJson(s) ?? malformed());
  }

  async receipt(serverId: string): Promise<JoinReceipt | null> {
    // An incomplete receipt, such as one without the user's public key, gives null and no error.
    return JoinReceipt.fromJson(await this.api.getJson('/api/servers/receipt', { server_id: serverId }));
  }

  async receiptKey(): Promise<string> {
    return required(await this.api.getJson('/api/servers/receipt-key'), 'public_key');
  }

  async preview(tokenHash: string): Promise<ServerPreview> {
    return ServerPreview.fromJson(await this.api.getJson('/api/servers/invites/preview', { token_hash: tokenHash })) ?? malformed();
  }

  /**
   * Gives only the new server's id; the creator's receipt takes a separate call to `receipt`.
   */
  async create(name: string, description: string, ownerPublicKey: string, isPublic: boolean): Promise<string> {
    const answer = await this.api.postJson('/api/servers', { name, description, owner_public_key: ownerPublicKey, public: isPublic });
    return required(answer, 'server_id');
  }

  async join(tokenHash: string): Promise<JoinResult> {
    const answer = await this.api.postJson('/api/servers/join', tokenHash === '' ? {} : { token_hash: tokenHash });
    const serverId = required(answer, 'server_id');
    // Called for the check alone, their results unused: a name of 1 fails the join, while an
    // absent name passes.
    textOr(answer.name, '');
    textOr(answer.description, '');
    return { serverId, peers: texts(answer.peers), receipt: JoinReceipt.fromJson(answer.receipt) };
  }

  async peers(serverId: string, count: number): Promise<string[]> {
    // The list is not cut to `count`, which is only what the registry is asked for.
    return texts((await this.api.postJson('/api/servers/peers', { server_id: serverId, count })).peers);
  }

  /**
   * `expiresAt` is in Unix seconds while the hub's clock counts milliseconds: at 1,500 ms with
   * 2,000 ms of validity, `ServersHub.invite` passes floor(3.5) = 3. Both numbers use 0 for no
   * limit.
   */
  async createInvite(serverId: string, tokenHash: string, chain: CertificateChain | null, expiresAt: number, maxUses: number): Promise<void> {
    await this.api.post(
      '/api/servers/invites',
      withChain({ server_id: serverId, token_hash: tokenHash, max_uses: maxUses, expires_at: expiresAt }, chain),
    );
  }

  async invites(serverId: string, chain: CertificateChain | null): Promise<ServerInviteInfo[]> {
    const { invites } = await this.api.postJson('/api/servers/invites/list', withChain({ server_id: serverId }, chain));
    if (!Array.isArray(invites)) return [];
    return invites.filter(isMap).map((i) => {
      // Checked but not passed on: a creation time that is no whole number fails the whole list.
      intOr0(i.created_at);
      // A null hash becomes "" here, as `textOr` would fail on it. `revoked` needs a real true, so
      // the text "yes" reads as false.
      return {
        hash: i.hash === null ? '' : textOr(i.hash, ''),
        maxUses: intOr0(i.max_uses),
        uses: intOr0(i.uses),
        expiresAt: intOr0(i.expires_at),
        revoked: i.revoked === true,
      };
    });
  }

  /**
   * `chain` is the acting member's own, not the invite's; the hub passes its node's `myChain`.
   */
  async revokeInvite(serverId: string, tokenHash: string, chain: CertificateChain | null): Promise<void> {
    await this.api.post('/api/servers/invites/revoke', withChain({ server_id: serverId, token_hash: tokenHash }, chain));
  }

  async revokeAllInvites(serverId: string, chain: CertificateChain | null): Promise<void> {
    await this.api.post('/api/servers/invites/revoke-all', withChain({ server_id: serverId }, chain));
  }

  /**
   * Tells only the registry. `ServersHub.ban` changes the signed state through the node first,
   * then calls this with the chain it took before that change.
   */
  async kick(serverId: string, userId: string, chain: CertificateChain | null): Promise<void> {
    await this.api.post('/api/servers/kick', withChain({ server_id: serverId, user_id: userId }, chain));
  }

  async unban(serverId: string, userId: string, chain: CertificateChain | null): Promise<void> {
    await this.api.post('/api/servers/unban', withChain({ server_id: serverId, user_id: userId }, chain));
  }

  /**
   * Two chains with different parts: `target` is the one to revoke, `chain` that of the member who
   * asks. Swapping them still type-checks when both are set.
   */
  async revokeCertificate(serverId: string, target: CertificateChain, chain: CertificateChain | null): Promise<void> {
    await this.api.post('/api/servers/certificates/revoke', withChain({ server_id: serverId, target: target.toJson() }, chain));
  }

  /** Tells the registry of a staff chain in the signed state, so that it knows that member's rank. */
  async recordCertificate(serverId: string, target: CertificateChain, chain: CertificateChain | null): Promise<void> {
    // One chain may be sent repeatedly: the hub retries after a lost answer and shows its own
    // chains again each session, then with `target` and `chain` the same.
    await this.api.post('/api/servers/certificates', withChain({ server_id: serverId, target: target.toJson() }, chain));
  }

  /**
   * Nothing on the device is removed here. The hub drops its node only after this resolves, so a
   * failed call leaves the server held.
   */
  async delete(serverId: string): Promise<void> {
    await this.api.post('/api/servers/delete', { server_id: serverId });
  }

  /**
   * Sends both texts as given; the hub checks them with `keptTexts` beforehand.
   */
  async update(serverId: string, name: string, description: string): Promise<void> {
    await this.api.post('/api/servers/update', { server_id: serverId, name, description });
  }

  /**
   * As with `delete`, the hub lets go of its local copy only once this has succeeded.
   */
  async leave(serverId: string): Promise<void> {
    await this.api.post('/api/servers/leave', { server_id: serverId });
  }

  async shareHandle(serverId: string, show: boolean): Promise<void> {
    await this.api.post('/api/servers/profile', { server_id: serverId, show_handle: show });
  }

  /** Null when the registry has no handle to show (404) or the answer holds none. */
  async memberHandle(serverId: string, userId: string, chain: CertificateChain | null): Promise<MemberHandle | null> {
    let answer: JsonMap;
    try {
      answer = await this.api.postJson('/api/servers/member-handle', withChain({ server_id: serverId, user_id: userId }, chain));
    } catch (e) {
      // Only a 404 means "nothing to show"; a 403 or a network failure must stay distinguishable
      // from it and is rethrown.
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
    // A missing, empty or non-text handle gives null instead of ERR_UNKNOWN. `shared` is true only
    // for a real true, so an unclear answer counts as not shared.
    return isText(answer.handle) && answer.handle !== '' ? { handle: answer.handle, shared: answer.shared === true } : null;
  }
}
