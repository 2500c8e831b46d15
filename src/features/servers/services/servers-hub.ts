import { Emitter, type Subscribable } from '../../../core/events';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { SealedDocuments } from '../../../core/storage/sealed-documents';
import type { AudioPreference } from '../../calls/services/call-service';
import type { CallMedia } from '../../calls/services/call-media';
import type { Server } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import type { ChatServerLink } from './chat-server-link';
import type { ServerNode } from './server-node';
import type { ServersApi } from './servers-api';

export type { ServerNode };

/** The voice rooms of the servers. */
export class ServerVoice {
  /** The (deafened, micOff) source, set by the chat controller after construction. */
  audioPreference: () => AudioPreference = () => ({ deafened: false, micOff: false });

  /** Whether a voice room is joined; never in this build. */
  get current(): null {
    return null;
  }

  async leave(): Promise<void> {}
}

export interface ServersHubOptions {
  readonly userId: string;
  readonly masterPublicKey: string;
  readonly api: ServersApi;
  readonly link: ChatServerLink;
  readonly documents: SealedDocuments;
  readonly sign: (text: string) => Promise<string>;
  readonly defaultTextChannel: string;
  readonly defaultVoiceChannel: string;
  readonly iceConfig: () => Promise<IceConfig>;
  readonly voiceBusy: () => boolean;
  readonly media: CallMedia;
  readonly playSound: (asset: string) => void;
}

/**
 * The community servers of the account. Joining and replicating servers is
 * not available in this build: the hub holds no server, accepts no frame and
 * never reports a post.
 */
export class ServersHub {
  readonly voice = new ServerVoice();
  private readonly posts = new Emitter<readonly [ServerNode, ServerPost]>();
  private started: Promise<void> = Promise.resolve();
  private paused = false;
  private disposed = false;

  constructor(readonly options: ServersHubOptions) {}

  get incomingPosts(): Subscribable<readonly [ServerNode, ServerPost]> {
    return this.posts;
  }

  get ready(): Promise<void> {
    return this.started;
  }

  start(): Promise<void> {
    this.started = Promise.resolve();
    return this.started;
  }

  get background(): boolean {
    return this.paused;
  }

  set background(value: boolean) {
    this.paused = value;
  }

  async onFrame(_senderId: string, _type: string, _payload: Record<string, unknown>): Promise<void> {}

  peerReady(_userId: string): void {}

  /** Whether the user may take part in an activity of a server conversation ("srv:" ids); no server is joined here. */
  activityMember(_conversationId: string, _userId: string): boolean {
    return false;
  }

  blobIds(): Set<string> {
    return new Set();
  }

  ownBlobsSince(_time: number): Set<string> {
    return new Set();
  }

  server(_serverId: string): Server | null {
    return null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.posts.clear();
  }
}
