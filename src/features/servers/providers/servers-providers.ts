import { ApiException } from '../../../core/api-client';
import { family, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Container } from '../../../core/providers/container';
import type { ServiceOutlet } from '../../../core/providers/account-service-outlet';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { InviteLink } from '../models/invite-link';
import type { ServerPhotoEncoder } from '../models/server-photos';
import type { Server, ServerPreview } from '../models/server-records';
import type { ServerNode } from '../services/server-node';
import { ServerController, type ServerSnapshot } from './server-controller';
import type { MemberHandle } from '../services/servers-api';
import { ServersException } from '../services/servers-exception';
import type { ServersHub } from '../services/servers-hub';
import type { ServerVoice, VoiceSession } from '../services/server-voice';
import { systemCallAlertProvider } from '../../calls/providers/call-providers';
import { BrowserServerPhotos } from '../workers/server-photos-worker';

export type { VoiceSession } from '../services/server-voice';

/** The hub, held in a record of its own: states are frozen, the hub must not be. */
export interface HubHolder {
  readonly hub: ServersHub | null;
}

/** The signed-in account's servers hub; the account's set-up puts it in once it is built and takes it out. */
export class ServersHubOutlet extends StateNotifier<HubHolder> implements ServiceOutlet<ServersHub> {
  constructor() {
    super({ hub: null });
  }

  put(hub: ServersHub): void {
    if (hub !== this.state.hub) this.state = { hub };
  }

  withdraw(): void {
    if (this.state.hub !== null) this.state = { hub: null };
  }
}

export const serversHubOutletProvider = provider('serversHubOutletProvider', () => new ServersHubOutlet());

const selectHub = (s: HubHolder) => s.hub;

/** The registry's list of the account's servers, as the hub shows it. */
export class ServerListState {
  constructor(readonly servers: readonly Server[]) {}

  byId(serverId: string | null): Server | null {
    if (serverId === null) return null;
    return this.servers.find((s) => s.serverId === serverId) ?? null;
  }

  /** The same list, field for field. */
  equals(other: ServerListState): boolean {
    return this.servers.length === other.servers.length && this.servers.every((s, i) => sameServer(s, other.servers[i]));
  }
}

function sameServer(a: Server, b: Server): boolean {
  return (
    a.serverId === b.serverId &&
    a.name === b.name &&
    a.description === b.description &&
    a.owner === b.owner &&
    a.isPublic === b.isPublic &&
    a.ownerPublicKey === b.ownerPublicKey &&
    a.icon === b.icon &&
    a.banner === b.banner
  );
}

/**
 * How an operation of the server screens fails: refused on this device
 * (`ServersException`: no account connected, no answer, or a code of its
 * own) or by the relay (`ApiException`, with the relay's code).
 */
export type ServersFailure = ServersException | ApiException;

/** The code a view shows for a failed operation. */
export function serversErrorCode(error: unknown): string {
  if (error instanceof ApiException || error instanceof ServersException) return error.code;
  return 'ERR_NETWORK';
}

/** The servers list and the operations of the server screens; each resolves with its value or fails with a `ServersFailure`. */
export class ServerListController extends StateNotifier<ServerListState> {
  private readonly stop: () => void;

  constructor(
    private readonly container: Container,
    hub: ServersHub | null,
  ) {
    super(new ServerListState(hub?.servers ?? []));
    this.stop =
      hub?.changes.subscribe(() => {
        const next = new ServerListState(hub.servers);
        if (!next.equals(this.state)) this.state = next;
      }) ?? (() => {});
  }

  dispose(): void {
    this.stop();
  }

  private async run<T>(action: (hub: ServersHub) => Promise<T>): Promise<T> {
    const hub = this.container.read(serversHubOutletProvider).state.hub;
    if (!hub) throw new ServersException('ERR_NOT_CONNECTED');
    try {
      return await action(hub);
    } catch (e) {
      // A request that got no answer (or any other fault on the way) reads as the network's.
      if (e instanceof ApiException || e instanceof ServersException) throw e;
      throw new ServersException('ERR_NETWORK', { cause: e });
    }
  }

  join(link: InviteLink): Promise<string> {
    return this.run((hub) => hub.join(link));
  }

  preview(link: InviteLink): Promise<ServerPreview> {
    return this.run((hub) => hub.preview(link));
  }

  create(name: string, description: string, o: { public?: boolean } = {}): Promise<string> {
    return this.run((hub) => hub.create(name, description, o.public ?? false));
  }

  /** `validMs` null for a link that never expires; `maxUses` 0 for no limit. */
  invite(serverId: string, validMs: number | null, o: { maxUses?: number } = {}): Promise<string> {
    return this.run((hub) => hub.invite(serverId, o.maxUses ?? 0, validMs));
  }

  update(serverId: string, o: { name: string; description: string }): Promise<void> {
    return this.run((hub) => hub.update(serverId, o.name, o.description));
  }

  delete(serverId: string): Promise<void> {
    return this.run((hub) => hub.delete(serverId));
  }

  leave(serverId: string): Promise<void> {
    return this.run((hub) => hub.leave(serverId));
  }
}

export const serverListControllerProvider = provider('serverListControllerProvider', (ref) => {
  const controller = new ServerListController(ref.container, ref.select(serversHubOutletProvider, selectHub));
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** One server's snapshot and its open node, following the hub. */
export const serverControllerProvider = family('serverControllerProvider', (ref, serverId: string) => {
  const controller = new ServerController(ref.select(serversHubOutletProvider, selectHub), serverId);
  ref.onDispose(() => controller.dispose());
  return controller;
});

const selectUnreadTotal = (s: ServerSnapshot) => s.unreadTotal;
const selectServers = (s: ServerListState) => s.servers;

/** Server id to its unread channel posts, only for servers with some. */
export const serverUnreadProvider = provider('serverUnreadProvider', (ref): ReadonlyMap<string, number> => {
  const unread = new Map<string, number>();
  for (const server of ref.select(serverListControllerProvider, selectServers)) {
    const total = ref.select(serverControllerProvider(server.serverId), selectUnreadTotal);
    if (total > 0) unread.set(server.serverId, total);
  }
  return unread;
});

const selectNicknames = (s: { nicknames: ReadonlyMap<string, string> }) => s.nicknames;

/** The personal nicknames the user gave people, by user id. */
export const memberAliasesProvider = provider('memberAliasesProvider', (ref): ReadonlyMap<string, string> =>
  ref.select(chatControllerProvider, selectNicknames),
);

/** What the handle section shows: the last answer, whether it is being asked for, and whether the last ask failed. */
export interface MemberHandleState {
  readonly handle: MemberHandle | null;
  /** An answer (with or without a handle) has come at least once. */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
}

/**
 * A member's account handle as the registry shows it to this user: admins
 * ask with their chain, the owner and everybody else without. The last
 * answer stays while it is asked for again, so a profile opened anew shows
 * it at once.
 */
export class MemberHandleController extends StateNotifier<MemberHandleState> {
  private ticket = 0;

  constructor(
    private readonly hub: ServersHub | null,
    private readonly serverId: string,
    private readonly userId: string,
  ) {
    super({ handle: null, loaded: false, loading: false, failed: false });
  }

  /** Asks the registry again; without a hub or node the answer is no handle. */
  async reload(): Promise<void> {
    const ticket = ++this.ticket;
    this.state = { ...this.state, loading: true };
    try {
      const node = this.hub?.node(this.serverId);
      let handle: MemberHandle | null = null;
      if (this.hub && node) {
        const chain = node.roleOf(node.myId) === 'admin' ? node.myChain : null;
        handle = await this.hub.options.api.memberHandle(this.serverId, this.userId, chain);
      }
      if (ticket === this.ticket) this.state = { handle, loaded: true, loading: false, failed: false };
    } catch {
      if (ticket === this.ticket) this.state = { handle: null, loaded: true, loading: false, failed: true };
    }
  }
}

export const memberHandleProvider = family(
  'memberHandleProvider',
  (ref, key: { serverId: string; userId: string }) => new MemberHandleController(ref.select(serversHubOutletProvider, selectHub), key.serverId, key.userId),
  (key) => `${key.serverId}|${key.userId}`,
);

/** Encodes the pictures of servers and member profiles; in the browser on a Web Worker. */
export const serverPhotosProvider = provider<ServerPhotoEncoder>('serverPhotosProvider', () => new BrowserServerPhotos());

/** How a member is named and pictured in the server screens. */
export interface MemberLook {
  readonly aliased: boolean;
  readonly name: string;
  readonly photo: Uint8Array | null;
}

/** The user's own alias for the member, else the server nickname, else "#" and the start of the id. */
export function memberLook(node: Pick<ServerNode, 'memberOf'>, userId: string, aliases: ReadonlyMap<string, string>): MemberLook {
  const alias = aliases.get(userId) ?? '';
  const member = node.memberOf(userId);
  if (alias !== '') return { aliased: true, name: alias, photo: member?.photoBytes ?? null };
  return { aliased: false, name: member?.displayName ?? `#${userId.slice(0, 6)}`, photo: member?.photoBytes ?? null };
}

/** What the voice controller needs of the system call alert. */
export interface OngoingAlert {
  ongoing(name: string): Promise<void>;
  ended(): Promise<void>;
}

/**
 * The own voice-room session, or null while in no room; raises the ongoing
 * notice when a room is joined and ends it when the room is left.
 */
export class ServerVoiceController extends StateNotifier<VoiceSession | null> {
  private readonly stop: () => void;

  constructor(
    private readonly hub: ServersHub | null,
    /** Read when a notice is raised: the system alert needs the platform. */
    private readonly alert: () => OngoingAlert,
  ) {
    super(hub?.voice.session ?? null);
    this.stop =
      hub?.voice.changes.subscribe((session) => {
        const before = this.state;
        this.state = session;
        if (!before && session) {
          const name = hub.server(session.serverId)?.name ?? 'Quorvane';
          void Promise.resolve().then(() => this.alert().ongoing(name)).catch(() => undefined);
        } else if (before && !session) void Promise.resolve().then(() => this.alert().ended()).catch(() => undefined);
      }) ?? (() => {});
  }

  /** The hub's voice engine, for the views' actions; null without a hub. */
  get voice(): ServerVoice | null {
    return this.hub?.voice ?? null;
  }

  dispose(): void {
    this.stop();
  }
}

export const serverVoiceProvider = provider(
  'serverVoiceProvider',
  (ref) => {
    const controller = new ServerVoiceController(ref.select(serversHubOutletProvider, selectHub), () => ref.container.read(systemCallAlertProvider));
    ref.onDispose(() => controller.dispose());
    return controller;
  },
);
