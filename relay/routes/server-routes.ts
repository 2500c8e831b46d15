import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CertificateChain } from '../../src/features/servers/models/certificate';
import { maxServerDescriptionLength, maxServerNameLength, serverTexts } from '../../src/features/servers/models/server-texts';
import { holds, Permission, rankIndex, type ServerRole, wireRole } from '../../src/features/servers/models/server-role';
import { type Caller, limit, type RelayContext, requireCaller } from '../context';
import type { Hub } from '../hub/hub';
import type { ReceiptKey } from '../servers/receipt-key';
import type { ServerRecord, ServerRegistry } from '../servers/server-registry';
import { fail } from './api-error';
import { base64, bool, body, int, str } from './schemas';

/** Servers one account may own at once. */
export const maxOwnedServers = 20;
/** Member ids a join suggests as first peers. */
export const joinPeerCount = 4;
/** Most member ids one peer search answers. */
export const maxPeerCount = 32;
/** Invites one server keeps that are neither revoked nor ended. */
export const maxLiveInvites = 100;

const idSchema = str(128, 1);
const tokenHashSchema = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
/** A certificate chain as the clients write it; its content is read by the clients' own reader. */
const chainSchema = { type: 'object', maxProperties: 2, required: ['certificate'] } as const;

interface ChainBody {
  server_id: string;
  chain?: unknown;
}

/** What a caller may do in one server: the owner everything, staff what their chain grants, members nothing more. */
interface Standing {
  server: ServerRecord;
  owner: boolean;
  /** The caller's valid chain, when he presented one. */
  chain: CertificateChain | null;
  permissions: number;
}

const unixSeconds = (ms: number) => Math.floor(ms / 1000);

/** A server's name and description as they are kept, or a refusal with its code. */
function shownTexts(b: { name: string; description: string }): { name: string; description: string } {
  const texts = serverTexts(b.name, b.description);
  return typeof texts === 'string' ? fail(400, texts) : texts;
}

/** The registry of community servers: their list, join receipts, invites, peers and staff actions. */
export function registerServerRoutes(app: FastifyInstance, ctx: RelayContext, registry: ServerRegistry, receiptKey: ReceiptKey, hub: Hub): void {
  const serverOf = (id: string): ServerRecord => registry.server(id) ?? fail(404, 'ERR_NOT_FOUND');

  const requireMember = (caller: Caller, serverId: string): ServerRecord => {
    const server = serverOf(serverId);
    if (!registry.member(server.id, caller.user.id)) fail(403, 'ERR_FORBIDDEN');
    return server;
  };

  const requireOwner = (caller: Caller, serverId: string): ServerRecord => {
    const server = serverOf(serverId);
    if (server.ownerId !== caller.user.id) fail(403, 'ERR_FORBIDDEN');
    return server;
  };

  /**
   * The caller's standing: a member, and either the owner by user id or the
   * holder of a chain that is valid for the owner's key and the registry's
   * revoked serials and names the caller with the key the relay holds.
   */
  const standing = async (caller: Caller, b: ChainBody): Promise<Standing> => {
    const server = requireMember(caller, b.server_id);
    if (server.ownerId === caller.user.id) return { server, owner: true, chain: null, permissions: 255 };
    if (b.chain === undefined) return { server, owner: false, chain: null, permissions: 0 };
    const chain = CertificateChain.fromJson(b.chain);
    if (!chain) return fail(400, 'ERR_INVALID_PAYLOAD');
    const cert = chain.certificate;
    const mine = cert.subject === caller.user.id && cert.subjectPublicKey === caller.user.masterPublicKey;
    // The registry knows no state epoch: the chain is judged at its own.
    if (!mine || !(await chain.valid(0, ctx.now(), server.ownerPublicKey, registry.revokedIn(server.id, chain), server.id))) {
      return fail(403, 'ERR_FORBIDDEN');
    }
    // A chain that cannot stand for its serial (its issuer gave it to another, or the owner signed it) grants nothing here.
    if (!record(server, chain)) return fail(403, 'ERR_FORBIDDEN');
    // A "member" certificate reads but grants nothing.
    return { server, owner: false, chain, permissions: cert.role === 'member' ? 0 : cert.permissions };
  };

  /** Whether the chain is a certificate of this server for its subject's own account key, issued as the owner's key allows and not revoked. */
  const verified = async (server: ServerRecord, chain: CertificateChain): Promise<boolean> => {
    const cert = chain.certificate;
    if (cert.serverId !== server.id || ctx.store.user(cert.subject)?.masterPublicKey !== cert.subjectPublicKey) return false;
    return chain.valid(0, ctx.now(), server.ownerPublicKey, registry.revokedIn(server.id, chain), server.id);
  };

  /**
   * Keeps a verified chain, so that the holder's rank is known when someone acts against him;
   * false when its issuer already gave the serial to another holder or role, or when it is an
   * admin's chain of a serial the owner signed.
   */
  const record = (server: ServerRecord, chain: CertificateChain): boolean => {
    const cert = chain.certificate;
    return registry.recordStaff(server.id, { serial: cert.serial, userId: cert.subject, role: cert.role, issuerSerial: chain.issuer?.serial ?? '' });
  };

  /** A user's rank as the registry knows it: the owner by id, staff by the verified chains it holds, everyone else a member. */
  const rankOfUser = (server: ServerRecord, userId: string): number => {
    if (userId === server.ownerId) return rankIndex('owner');
    let rank = rankIndex('member');
    for (const staff of registry.liveStaff(server.id, userId)) {
      const role = wireRole(staff.role);
      if (role) rank = Math.max(rank, rankIndex(role));
    }
    return rank;
  };

  const rankOfCaller = (s: Standing): number => (s.owner ? rankIndex('owner') : s.chain ? rankIndex(s.chain.certificate.role) : rankIndex('member'));

  const requireBits = async (caller: Caller, b: ChainBody, ...anyOf: Permission[]): Promise<Standing> => {
    const s = await standing(caller, b);
    if (!s.owner && !anyOf.some((bit) => holds(s.permissions, bit))) fail(403, 'ERR_FORBIDDEN');
    return s;
  };

  const receiptFor = async (caller: Caller, serverId: string) =>
    (await receiptKey.receipt(serverId, caller.user.id, caller.user.masterPublicKey, ctx.now())).toJson();

  /** A live invite for this hash, or "ERR_INVITE_INVALID". */
  const liveInvite = (tokenHash: string | undefined) => {
    const invite = tokenHash ? registry.invite(tokenHash) : null;
    if (!invite || invite.revoked) return fail(404, 'ERR_INVITE_INVALID');
    if (invite.expiresAt !== 0 && unixSeconds(ctx.now()) > invite.expiresAt) return fail(404, 'ERR_INVITE_INVALID');
    if (invite.maxUses !== 0 && invite.uses >= invite.maxUses) return fail(404, 'ERR_INVITE_INVALID');
    const server = registry.server(invite.serverId);
    if (!server) return fail(404, 'ERR_INVITE_INVALID');
    return { invite, server };
  };

  /**
   * Up to `count` other members in random order, never banned ones. The order
   * takes no account of presence: it would tell any member who is online,
   * invisible ones too.
   */
  const suggestPeers = (serverId: string, except: string, count: number): string[] => {
    const ids = registry.memberIds(serverId).filter((id) => id !== except && !registry.isBanned(serverId, id));
    for (let i = ids.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    return ids.slice(0, count);
  };

  app.get('/api/servers', async (request) => {
    const { user } = requireCaller(ctx, request);
    return {
      servers: registry.serversOf(user.id).map((s) => ({
        server_id: s.id,
        name: s.name,
        description: s.description,
        owner: s.ownerId === user.id,
        public: s.isPublic,
        owner_public_key: s.ownerPublicKey,
        icon: '',
        banner: '',
      })),
    };
  });

  app.post(
    '/api/servers',
    {
      schema: body(['name', 'description', 'owner_public_key', 'public'], {
        name: str(maxServerNameLength, 1),
        description: str(maxServerDescriptionLength),
        owner_public_key: base64(64),
        public: bool,
      }),
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const b = request.body as { name: string; description: string; owner_public_key: string; public: boolean };
      const { name, description } = shownTexts(b);
      if (b.owner_public_key !== user.masterPublicKey) fail(403, 'ERR_FORBIDDEN');
      if (registry.countOwned(user.id) >= maxOwnedServers) fail(403, 'ERR_TOO_MANY_SERVERS');
      const id = registry.create(
        { name, description, ownerId: user.id, ownerPublicKey: b.owner_public_key, isPublic: b.public },
        ctx.now(),
      );
      return { server_id: id };
    },
  );

  app.get('/api/servers/receipt', async (request) => {
    const caller = requireCaller(ctx, request);
    const { server_id } = request.query as { server_id?: string };
    if (typeof server_id !== 'string' || server_id === '' || server_id.length > 128) fail(400, 'ERR_MISSING_FIELDS');
    limit(ctx.limits.serverReceipts, caller.user.id);
    const server = requireMember(caller, server_id as string);
    return receiptFor(caller, server.id);
  });

  app.get('/api/servers/receipt-key', async (request) => {
    requireCaller(ctx, request);
    return { public_key: receiptKey.publicKey };
  });

  app.get('/api/servers/invites/preview', async (request) => {
    const { user } = requireCaller(ctx, request);
    const { token_hash } = request.query as { token_hash?: string };
    const { server } = liveInvite(typeof token_hash === 'string' && /^[0-9a-f]{64}$/.test(token_hash) ? token_hash : undefined);
    if (registry.isBanned(server.id, user.id)) fail(403, 'ERR_FORBIDDEN');
    return { server_id: server.id, name: server.name, description: server.description };
  });

  app.post('/api/servers/join', { schema: body([], { token_hash: str(128) }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const { token_hash } = request.body as { token_hash?: string };
    const { invite, server } = liveInvite(token_hash && /^[0-9a-f]{64}$/.test(token_hash) ? token_hash : undefined);
    if (registry.isBanned(server.id, caller.user.id)) fail(403, 'ERR_FORBIDDEN');
    // A member joining again only gets a fresh receipt: no use is counted.
    if (!registry.member(server.id, caller.user.id)) {
      if (!registry.countInviteUse(invite.tokenHash)) fail(404, 'ERR_INVITE_INVALID');
      registry.addMember(server.id, caller.user.id, ctx.now());
    }
    return {
      server_id: server.id,
      name: server.name,
      description: server.description,
      peers: suggestPeers(server.id, caller.user.id, joinPeerCount),
      receipt: await receiptFor(caller, server.id),
    };
  });

  app.post('/api/servers/peers', { schema: body(['server_id', 'count'], { server_id: idSchema, count: int(0, 1000) }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const b = request.body as { server_id: string; count: number };
    limit(ctx.limits.serverPeers, caller.user.id);
    const server = requireMember(caller, b.server_id);
    return { peers: suggestPeers(server.id, caller.user.id, Math.min(b.count, maxPeerCount)) };
  });

  app.post(
    '/api/servers/invites',
    {
      schema: body(['server_id', 'token_hash', 'max_uses', 'expires_at'], {
        server_id: idSchema,
        token_hash: tokenHashSchema,
        max_uses: int(0, 1_000_000),
        expires_at: int(0),
        chain: chainSchema,
      }),
    },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { token_hash: string; max_uses: number; expires_at: number };
      const { server } = await requireBits(caller, b, Permission.createInvites);
      if (b.expires_at !== 0 && b.expires_at <= unixSeconds(ctx.now())) fail(400, 'ERR_INVALID_PAYLOAD');
      // The list stays bounded: so many live invites, and as many dead ones kept to be shown.
      registry.pruneDeadInvites(server.id, unixSeconds(ctx.now()), maxLiveInvites);
      if (registry.countLiveInvites(server.id, unixSeconds(ctx.now())) >= maxLiveInvites) fail(429, 'ERR_TOO_MANY_REQUESTS');
      if (!registry.addInvite(server.id, b.token_hash, b.max_uses, b.expires_at, caller.user.id, unixSeconds(ctx.now()))) {
        fail(409, 'ERR_INVITE_EXISTS');
      }
      return {};
    },
  );

  app.post('/api/servers/invites/list', { schema: body(['server_id'], { server_id: idSchema, chain: chainSchema }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const { server } = await requireBits(caller, request.body as ChainBody, Permission.createInvites, Permission.cancelInvites);
    return {
      invites: registry.invites(server.id).map((i) => ({
        hash: i.tokenHash,
        max_uses: i.maxUses,
        uses: i.uses,
        expires_at: i.expiresAt,
        revoked: i.revoked,
        created_at: i.createdAt,
      })),
    };
  });

  app.post(
    '/api/servers/invites/revoke',
    { schema: body(['server_id', 'token_hash'], { server_id: idSchema, token_hash: tokenHashSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { token_hash: string };
      const { server } = await requireBits(caller, b, Permission.cancelInvites);
      if (!registry.revokeInvite(server.id, b.token_hash)) fail(404, 'ERR_NOT_FOUND');
      return {};
    },
  );

  app.post('/api/servers/invites/revoke-all', { schema: body(['server_id'], { server_id: idSchema, chain: chainSchema }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const { server } = await requireBits(caller, request.body as ChainBody, Permission.cancelInvites);
    registry.revokeAllInvites(server.id);
    return {};
  });

  app.post(
    '/api/servers/kick',
    { schema: body(['server_id', 'user_id'], { server_id: idSchema, user_id: idSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { user_id: string };
      const s = await requireBits(caller, b, Permission.banMembers);
      // As in the signed state: only someone the caller outranks, never the owner or himself.
      if (b.user_id === caller.user.id || rankOfUser(s.server, b.user_id) >= rankOfCaller(s)) fail(403, 'ERR_FORBIDDEN');
      registry.ban(s.server.id, b.user_id, ctx.now());
      // The removed member's devices read their list again at once, instead of posting into a server that is gone.
      hub.pushToUser(b.user_id, 'server_removed', { server_id: s.server.id });
      return {};
    },
  );

  app.post(
    '/api/servers/unban',
    { schema: body(['server_id', 'user_id'], { server_id: idSchema, user_id: idSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { user_id: string };
      const { server } = await requireBits(caller, b, Permission.banMembers);
      registry.unban(server.id, b.user_id);
      return {};
    },
  );

  app.post(
    '/api/servers/certificates/revoke',
    { schema: body(['server_id', 'target'], { server_id: idSchema, target: chainSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { target: unknown };
      const s = await requireBits(caller, b, Permission.manageRoles);
      const target = CertificateChain.fromJson(b.target);
      if (!target || target.certificate.serverId !== s.server.id) return fail(400, 'ERR_INVALID_PAYLOAD');
      const serial = target.certificate.serial;
      // A revocation withdraws the certificate of this serial from this issuer, and the chains it issued;
      // another issuer's certificate that reuses the serial stays (one read in the signed state before its
      // holder's chain reached the registry, say).
      const issuerSerial = target.issuer?.serial ?? '';
      if (registry.isRevoked(s.server.id, serial, issuerSerial)) return {};
      if (!s.owner) {
        // The rank judged is the one recorded for the serial from that issuer: a chain the owner's key
        // vouches for is recorded first, and one that cannot stand for its serial is refused. Never what
        // the caller wrote. Staff revoke only lower ranks, never their own.
        if ((await verified(s.server, target)) && !record(s.server, target)) fail(403, 'ERR_FORBIDDEN');
        const known = registry.staffOf(s.server.id, issuerSerial, serial);
        const role: ServerRole | null = known ? wireRole(known.role) : null;
        if (role === null || known?.userId === caller.user.id || rankIndex(role) >= rankOfCaller(s)) fail(403, 'ERR_FORBIDDEN');
      }
      registry.revokeSerial(s.server.id, serial, issuerSerial);
      return {};
    },
  );

  app.post(
    '/api/servers/certificates',
    { schema: body(['server_id', 'target'], { server_id: idSchema, target: chainSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { target: unknown };
      const { server } = await standing(caller, b);
      const target = CertificateChain.fromJson(b.target);
      if (!target) return fail(400, 'ERR_INVALID_PAYLOAD');
      // Only a chain the owner's key vouches for is kept: it states nothing but the truth of the signed state.
      if (!(await verified(server, target)) || !registry.member(server.id, target.certificate.subject)) fail(403, 'ERR_FORBIDDEN');
      if (!record(server, target)) fail(403, 'ERR_FORBIDDEN');
      return {};
    },
  );

  app.post('/api/servers/delete', { schema: body(['server_id'], { server_id: idSchema }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const server = requireOwner(caller, (request.body as { server_id: string }).server_id);
    const members = registry.memberIds(server.id).filter((id) => id !== caller.user.id);
    registry.delete(server.id);
    for (const id of members) hub.pushToUser(id, 'server_removed', { server_id: server.id });
    return {};
  });

  app.post(
    '/api/servers/update',
    {
      schema: body(['server_id', 'name', 'description'], {
        server_id: idSchema,
        name: str(maxServerNameLength, 1),
        description: str(maxServerDescriptionLength),
      }),
    },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as { server_id: string; name: string; description: string };
      const server = requireOwner(caller, b.server_id);
      const { name, description } = shownTexts(b);
      registry.update(server.id, name, description);
      return {};
    },
  );

  app.post('/api/servers/leave', { schema: body(['server_id'], { server_id: idSchema }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const server = requireMember(caller, (request.body as { server_id: string }).server_id);
    // The owner's key anchors every member's trust: he deletes the server rather than leaving it.
    if (server.ownerId === caller.user.id) fail(403, 'ERR_FORBIDDEN');
    registry.removeMember(server.id, caller.user.id);
    return {};
  });

  app.post(
    '/api/servers/profile',
    { schema: body(['server_id', 'show_handle'], { server_id: idSchema, show_handle: bool }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as { server_id: string; show_handle: boolean };
      const server = requireMember(caller, b.server_id);
      registry.setShowHandle(server.id, caller.user.id, b.show_handle);
      return {};
    },
  );

  app.post(
    '/api/servers/member-handle',
    { schema: body(['server_id', 'user_id'], { server_id: idSchema, user_id: idSchema, chain: chainSchema }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as ChainBody & { user_id: string };
      const s = await standing(caller, b);
      const member = registry.member(s.server.id, b.user_id);
      const user = member ? ctx.store.user(b.user_id) : null;
      if (!member || !user) return fail(404, 'ERR_NOT_FOUND');
      const staff = s.owner || s.chain?.certificate.role === 'admin';
      // A member who keeps the handle hidden is a normal answer, not a failure: no handle.
      if (!staff && !member.showHandle) return { handle: null, shared: false };
      return { handle: user.handle, shared: member.showHandle };
    },
  );
}
