import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { hashToken } from '../auth/tokens';
import { type RelayContext, sessionOf } from '../context';
import type { HintKind } from '../store/store';
import { type Envelope, frame, parseEnvelope } from './envelope';
import { type PresenceStatus, publishedStatus, readStatus } from './presence';

export interface HubLimits {
  /** Largest frame in bytes; a larger one closes that socket. */
  maxFrameBytes: number;
  /** Sustained frames per second per socket, and the burst above it. */
  framesPerSecond: number;
  burst: number;
  /**
   * The same for "message_hint" frames, which have a budget of their own: a
   * device sending a flood of them loses hints, never its signalling, and is
   * not closed for them.
   */
  hintsPerSecond: number;
  hintBurst: number;
  /** Time for the first frame ("auth"). */
  authTimeoutMs: number;
  /**
   * A presence change reaches at most this many contacts (or as many as fit
   * in a few milliseconds) before the hub lets other work run.
   */
  presenceSlice: number;
}

export const defaultHubLimits: HubLimits = {
  maxFrameBytes: 256 * 1024,
  framesPerSecond: 100,
  burst: 400,
  hintsPerSecond: 10,
  hintBurst: 100,
  authTimeoutMs: 10_000,
  presenceSlice: 256,
};

/** A token bucket: what is left, and when it was last filled. */
interface Budget {
  tokens: number;
  refilledAt: number;
}

/** Takes one token from the bucket, filled at `perSecond` up to `burst`; false when none is left. */
function takeFrom(budget: Budget, perSecond: number, burst: number, now: number): boolean {
  budget.tokens = Math.min(burst, budget.tokens + ((now - budget.refilledAt) / 1000) * perSecond);
  budget.refilledAt = now;
  if (budget.tokens < 1) return false;
  budget.tokens -= 1;
  return true;
}

/** Longest text of a "message_hint" frame as clients write it: a type and a target id, with room to spare. */
const hintFrameMax = 512;

/** The envelope when the text is a "message_hint" frame; any other text is left for the frame budget. */
function hintEnvelope(text: string): Envelope | null {
  if (text.length > hintFrameMax || !text.includes('"message_hint"')) return null;
  const env = parseEnvelope(text);
  return env?.type === 'message_hint' ? env : null;
}

interface Connection {
  socket: WebSocket;
  userId: string;
  deviceId: string;
  sessionId: string;
  status: PresenceStatus;
  background: boolean;
  frames: Budget;
  hints: Budget;
  dropped: number;
}

const maxBufferedBytes = 8 * 1024 * 1024;

/** Milliseconds of presence sending before the hub lets other work run. */
const fanOutSliceMs = 2;
/** Answers of `mayContact` kept for routing; past this many the cache starts again. */
const reachCacheSize = 100_000;

/** One user's presence change on its way to their contacts. */
interface FanOut {
  /** The change that came while this one was still going out: sent next, to everyone. */
  next: string | null;
}

/** Close codes of our own (RFC 6455 §7.4.2 private range). */
const closeReplaced = 4000;
const closeRefused = 4001;
const closeRate = 4008;
/** RFC 6455 §7.4.1: a type of data the endpoint cannot accept. */
const closeUnsupported = 1003;

/**
 * The websocket hub: one socket per device, presence, signalling between devices,
 * content-free hints and call requests, and the relay's own events.
 */
export class Hub {
  private readonly users = new Map<string, Map<string, Connection>>();
  /** Every open socket, signed in or not: closing the hub ends them all. */
  private readonly sockets = new Set<WebSocket>();
  private closed = false;
  /** The current socket of each signed-in session. */
  private readonly sessions = new Map<string, Connection>();
  private readonly published = new Map<string, PresenceStatus>();
  /** Who sees each signed-in user's presence, kept while they have a live device. */
  private readonly audiences = new Map<string, Set<string>>();
  /** Whether the first user of a pair may address the second, for routing. */
  private readonly reach = new Map<string, boolean>();
  private readonly fanOuts = new Map<string, FanOut>();
  readonly limits: HubLimits;

  constructor(
    private readonly ctx: RelayContext,
    limits: Partial<HubLimits> = {},
    /** Whether two users are members of one community server, neither banned there. */
    private readonly shareServer: (a: string, b: string) => boolean = () => false,
  ) {
    this.limits = { ...defaultHubLimits, ...limits };
    ctx.store.onLinkChanged((a, b) => this.linkChanged(a, b));
  }

  install(app: FastifyInstance): void {
    app.get('/ws', { websocket: true }, (socket) => this.accept(socket));
  }

  /** Devices of a user with a live socket. */
  onlineDevices(userId: string): string[] {
    return [...(this.users.get(userId)?.keys() ?? [])];
  }

  private accept(socket: WebSocket): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    this.sockets.add(socket);
    let conn: Connection | null = null;
    const timer = setTimeout(() => this.refuse(socket, 'ERR_UNAUTHORIZED'), this.limits.authTimeoutMs);
    socket.on('message', (data, isBinary) => {
      // A closing relay reads nothing more: its store may already be shut.
      if (this.closed) return;
      // Every frame of the hub is JSON text; a binary one ends the socket.
      if (isBinary) {
        socket.close(closeUnsupported, 'binary frames are not accepted');
        return;
      }
      const text = data.toString();
      if (!conn) {
        clearTimeout(timer);
        conn = this.authenticate(socket, text);
        return;
      }
      // Hints draw on a budget of their own, so signalling never waits behind them.
      const hint = hintEnvelope(text);
      if (hint ? !takeFrom(conn.hints, this.limits.hintsPerSecond, this.limits.hintBurst, Date.now()) : !this.takeToken(conn)) return;
      try {
        if (hint) this.onHint(conn, hint);
        else this.onFrame(conn, text);
      } catch (e) {
        this.ctx.log(`hub frame failed: ${(e as Error).name}`);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(socket);
      if (conn && !this.closed) this.detach(conn);
    });
    socket.on('error', () => socket.terminate());
  }

  private refuse(socket: WebSocket, code: string): void {
    if (socket.readyState === socket.OPEN) {
      socket.send(frame('error', { error_code: code }));
      socket.close(closeRefused, 'refused');
    }
  }

  private authenticate(socket: WebSocket, text: string): Connection | null {
    const env = parseEnvelope(text);
    const p = env?.payload as Record<string, unknown> | null;
    if (env?.type !== 'auth' || typeof p !== 'object' || p === null || typeof p.token !== 'string' || typeof p.device_id !== 'string') {
      this.refuse(socket, 'ERR_UNAUTHORIZED');
      return null;
    }
    const { store } = this.ctx;
    const caller = sessionOf(this.ctx, p.token);
    const userId = caller?.user.id ?? this.revokedSessionUser(p.token);
    const device = userId ? store.device(userId, p.device_id) : null;
    // A removed device is told so, whatever became of its session.
    if (device && device.revokedAt !== null) {
      this.refuse(socket, 'ERR_DEVICE_REVOKED');
      return null;
    }
    // A session speaks only for the device it registered; one without a device has no socket.
    if (!caller || !device || caller.session.deviceId !== p.device_id) {
      this.refuse(socket, 'ERR_UNAUTHORIZED');
      return null;
    }
    const now = this.ctx.now();
    // One commit for the sign-in's writes.
    const stored = store.transaction(() => {
      store.touchSession(caller.session.id, now);
      store.touchDevice(caller.user.id, device.deviceId, now);
      return store.takeHints(caller.user.id);
    });
    let devices = this.users.get(caller.user.id);
    if (!devices) this.users.set(caller.user.id, (devices = new Map()));
    const old = devices.get(device.deviceId);
    const conn: Connection = {
      socket,
      userId: caller.user.id,
      deviceId: device.deviceId,
      sessionId: caller.session.id,
      status: readStatus(p.status),
      background: false,
      frames: { tokens: this.limits.burst, refilledAt: Date.now() },
      hints: { tokens: this.limits.hintBurst, refilledAt: Date.now() },
      dropped: 0,
    };
    devices.set(device.deviceId, conn);
    if (old && this.sessions.get(old.sessionId) === old) this.sessions.delete(old.sessionId);
    this.sessions.set(conn.sessionId, conn);
    if (old) old.socket.close(closeReplaced, 'replaced');
    socket.send(frame('ready', null));
    const hints = stored
      .filter((h) => !store.blockedEitherWay(conn.userId, h.senderId))
      .map((h) => ({ sender_id: h.senderId, count: h.count, kind: h.kind, updated_at: Math.floor(h.updatedAt / 1000) }));
    if (hints.length > 0) socket.send(frame('pending_hints', hints));
    this.updatePresence(conn.userId);
    return conn;
  }

  /** The user of a token whose session was revoked, so that a removed device can be told. */
  private revokedSessionUser(token: string): string | null {
    if (token.length === 0 || token.length > 256) return null;
    return this.ctx.store.sessionByTokenHash(hashToken(token))?.userId ?? null;
  }

  private detach(conn: Connection): void {
    const devices = this.users.get(conn.userId);
    if (devices?.get(conn.deviceId) !== conn) return;
    devices.delete(conn.deviceId);
    if (this.sessions.get(conn.sessionId) === conn) this.sessions.delete(conn.sessionId);
    if (devices.size === 0) this.users.delete(conn.userId);
    this.updatePresence(conn.userId);
    if (devices.size === 0) this.audiences.delete(conn.userId);
  }

  /** Token bucket per socket; a socket that keeps flooding is closed. */
  private takeToken(conn: Connection): boolean {
    if (takeFrom(conn.frames, this.limits.framesPerSecond, this.limits.burst, Date.now())) {
      conn.dropped = 0;
      return true;
    }
    if (++conn.dropped > this.limits.burst) conn.socket.close(closeRate, 'too many frames');
    return false;
  }

  private onHint(conn: Connection, env: Envelope): void {
    if (env.targetId === '' || env.targetId === conn.userId || !this.mayContact(conn.userId, env.targetId)) return;
    // Only a user with no live device needs a hint; a live one opens the link itself.
    if (!this.users.has(env.targetId)) this.storeHint(env.targetId, conn.userId, 'message');
  }

  private onFrame(conn: Connection, text: string): void {
    const env = parseEnvelope(text);
    if (!env) return;
    const p = env.payload as Record<string, unknown> | null;
    switch (env.type) {
      case 'ping':
        return;
      case 'set_status':
        if (typeof p === 'object' && p !== null && typeof p.status === 'string') {
          conn.status = readStatus(p.status);
          this.updatePresence(conn.userId);
        }
        return;
      case 'background':
        if (typeof p === 'object' && p !== null && typeof p.on === 'boolean') {
          conn.background = p.on;
          this.updatePresence(conn.userId);
        }
        return;
      case 'sync_presence':
        this.sendSnapshot(conn);
        return;
      case 'p2p_signal': {
        if (env.targetId === '' || env.targetDeviceId === '' || env.payload === null) return;
        if (!this.mayContact(conn.userId, env.targetId) && !this.mayLinkForServer(conn.userId, env.targetId)) return;
        const target = this.users.get(env.targetId)?.get(env.targetDeviceId);
        if (!target || target === conn) return;
        this.deliver(target, frame('p2p_signal', env.payload, this.route(conn, env.targetId, env.targetDeviceId)));
        return;
      }
      case 'message_hint':
        // Written unusually (longer than a client writes one): it took a frame token, and counts as a hint all the same.
        this.onHint(conn, env);
        return;
      case 'call_request': {
        if (env.targetId === '' || env.targetId === conn.userId || !this.mayContact(conn.userId, env.targetId)) return;
        const devices = this.users.get(env.targetId);
        if (!devices) {
          const video = typeof p === 'object' && p !== null && p.call_type === 'video';
          this.storeHint(env.targetId, conn.userId, video ? 'video_call' : 'call');
          return;
        }
        for (const target of devices.values()) {
          this.deliver(target, frame('call_request', env.payload, this.route(conn, env.targetId, target.deviceId)));
        }
        return;
      }
      case 'group_intro': {
        // A sealed group state for one device of a user who cannot know the sender yet: a member
        // added while the others were away. It carries its own signature; the relay only checks
        // that a contact of the target knows the sender.
        if (typeof p !== 'object' || p === null) return;
        const targetId = typeof p.target_id === 'string' ? p.target_id : '';
        const targetDeviceId = typeof p.target_device_id === 'string' ? p.target_device_id : '';
        if (targetId === '' || targetDeviceId === '' || targetId === conn.userId || p.envelope === undefined) return;
        if (!this.mayContact(conn.userId, targetId) && !this.mayIntroduce(conn.userId, targetId)) return;
        const target = this.users.get(targetId)?.get(targetDeviceId);
        if (target) this.deliver(target, frame('group_intro', p.envelope, this.route(conn, targetId, targetDeviceId)));
        return;
      }
      default:
        // Content never travels through the relay; every other type is dropped.
        return;
    }
  }

  /** Sends to a socket unless it is this far behind: a device that does not read loses frames, not the relay's memory. */
  private deliver(conn: Connection, message: string | Buffer): void {
    if (conn.socket.bufferedAmount > maxBufferedBytes) return;
    // A message made once for many sockets comes as bytes; it is still a text frame.
    conn.socket.send(message, { binary: false });
  }

  private route(conn: Connection, targetId: string, targetDeviceId: string) {
    return { senderId: conn.userId, senderDeviceId: conn.deviceId, targetId, targetDeviceId };
  }

  private storeHint(targetId: string, senderId: string, kind: HintKind): void {
    if (!this.ctx.store.user(targetId)) return;
    this.ctx.store.addHint(targetId, senderId, kind, this.ctx.now());
  }

  /**
   * Whether `sender` may address `target`: own devices always; another user
   * only as a friend, or when each of the two listed the other as an allowed
   * contact (members of a shared group do), and never across a block. One
   * side's list alone opens nothing: anyone can put anyone on it.
   */
  mayContact(sender: string, target: string): boolean {
    if (sender === target) return true;
    const key = `${sender}\n${target}`;
    const known = this.reach.get(key);
    if (known !== undefined) return known;
    const may = this.readMayContact(sender, target);
    if (this.reach.size >= reachCacheSize) this.reach.clear();
    this.reach.set(key, may);
    return may;
  }

  private readMayContact(sender: string, target: string): boolean {
    const { store } = this.ctx;
    if (store.blockedEitherWay(sender, target)) return false;
    if (store.friendLink(sender, target)?.status === 'accepted') return true;
    return store.allows(target, sender) && store.allows(sender, target);
  }

  /**
   * Whether the sender may hand the target a group state: the sender lets the
   * relay pass between them (a group member of theirs), and one of the
   * target's contacts is a contact of the sender too (the admin who added
   * the sender). A block either way wins.
   */
  private mayIntroduce(sender: string, target: string): boolean {
    const { store } = this.ctx;
    if (store.blockedEitherWay(sender, target) || !store.allows(sender, target)) return false;
    for (const id of this.contactsOf(target)) if (id !== sender && this.mayContact(id, sender)) return true;
    return false;
  }

  /** Members of one server may open data channels to each other (for its frames only); a block still wins. */
  private mayLinkForServer(sender: string, target: string): boolean {
    return !this.ctx.store.blockedEitherWay(sender, target) && this.shareServer(sender, target);
  }

  /** The users who see `userId`'s presence and whose presence `userId` sees: friends and mutually allowed contacts. */
  private contactsOf(userId: string): Set<string> {
    const known = this.audiences.get(userId);
    if (known) return known;
    const { store } = this.ctx;
    const listed = new Set(store.allowedBy(userId));
    const ids = new Set(store.acceptedFriendIds(userId));
    for (const id of store.allowing(userId)) if (listed.has(id)) ids.add(id);
    for (const id of store.blockedEitherWayIds(userId)) ids.delete(id);
    if (this.users.has(userId)) this.audiences.set(userId, ids);
    return ids;
  }

  /** Whether `a` and `b` see each other's presence, read for this one pair. */
  private seeEachOther(a: string, b: string): boolean {
    const { store } = this.ctx;
    if (a === b || store.blockedEitherWay(a, b)) return false;
    return store.friendLink(a, b)?.status === 'accepted' || (store.allows(a, b) && store.allows(b, a));
  }

  /** A friend link, block or allowance between the two changed: what the hub keeps of them follows. */
  private linkChanged(a: string, b: string): void {
    this.reach.delete(`${a}\n${b}`);
    this.reach.delete(`${b}\n${a}`);
    const audienceA = this.audiences.get(a);
    const audienceB = this.audiences.get(b);
    if (!audienceA && !audienceB) return;
    const see = this.seeEachOther(a, b);
    for (const [audience, other] of [
      [audienceA, b],
      [audienceB, a],
    ] as const) {
      if (!audience) continue;
      if (see) audience.add(other);
      else audience.delete(other);
    }
  }

  statusOf(userId: string): PresenceStatus {
    return publishedStatus(this.users.get(userId)?.values() ?? []);
  }

  private updatePresence(userId: string): void {
    const status = this.statusOf(userId);
    if ((this.published.get(userId) ?? 'offline') === status) return;
    if (status === 'offline') this.published.delete(userId);
    else this.published.set(userId, status);
    this.fanOut(userId, frame('presence', { user_id: userId, status }));
  }

  /**
   * Sends a presence change to the user's contacts in slices, letting other
   * work run between them. A change that comes meanwhile follows once this one
   * has reached everyone, so each contact hears the user's changes in order.
   */
  private fanOut(userId: string, message: string): void {
    const running = this.fanOuts.get(userId);
    if (running) {
      running.next = message;
      return;
    }
    const job: FanOut = { next: null };
    this.fanOuts.set(userId, job);
    this.sendSlices(userId, [...this.contactsOf(userId)], Buffer.from(message), 0, job);
  }

  private sendSlices(userId: string, targets: string[], message: Buffer, from: number, job: FanOut): void {
    if (this.closed) return;
    const started = performance.now();
    const slice = Math.max(1, this.limits.presenceSlice);
    let i = from;
    while (i < targets.length) {
      this.sendToUser(targets[i++], message);
      if (i - from >= slice || performance.now() - started >= fanOutSliceMs) break;
    }
    if (i < targets.length) {
      setImmediate(() => this.sendSlices(userId, targets, message, i, job));
      return;
    }
    this.fanOuts.delete(userId);
    if (job.next !== null && !message.equals(Buffer.from(job.next))) this.fanOut(userId, job.next);
  }

  private sendSnapshot(conn: Connection): void {
    const statuses: Record<string, PresenceStatus> = {};
    for (const id of this.contactsOf(conn.userId)) statuses[id] = this.statusOf(id);
    conn.socket.send(frame('presence_snapshot', { statuses }));
  }

  private sendToUser(userId: string, message: string | Buffer): void {
    for (const c of this.users.get(userId)?.values() ?? []) this.deliver(c, message);
  }

  /** A relay event for every live device of a user. */
  pushToUser(userId: string, type: string, payload: unknown): void {
    this.sendToUser(userId, frame(type, payload));
  }

  /** After a friendship, block or allowance changed between two users: refresh what each sees. */
  contactsChanged(a: string, b: string): void {
    for (const [viewer, subject] of [
      [a, b],
      [b, a],
    ]) {
      if (!this.users.has(viewer)) continue;
      const visible = this.contactsOf(viewer).has(subject);
      this.pushToUser(viewer, 'presence', { user_id: subject, status: visible ? this.statusOf(subject) : 'offline' });
    }
  }

  /** Tells every device of the user, closes the removed ones' sockets. */
  revokeDevices(userId: string, deviceIds: string[]): void {
    const devices = this.users.get(userId);
    if (!devices) return;
    for (const deviceId of deviceIds) {
      const message = frame('device_revoked', { device_id: deviceId });
      for (const c of devices.values()) c.socket.send(message);
      const gone = devices.get(deviceId);
      if (gone) gone.socket.close(closeRefused, 'revoked');
    }
  }

  /** Closes the sockets of revoked sessions; their devices sign out, told why by `code`. */
  endSessions(sessionIds: string[], code = 'ERR_UNAUTHORIZED'): void {
    for (const id of sessionIds) {
      const c = this.sessions.get(id);
      if (c) this.refuse(c.socket, code);
    }
  }

  close(): void {
    this.closed = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.users.clear();
    this.sessions.clear();
    this.audiences.clear();
    this.reach.clear();
    this.fanOuts.clear();
  }
}
