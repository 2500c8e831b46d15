import { Emitter } from '../../../core/events';
import type { ServiceOutlet } from '../../../core/providers/account-service-outlet';
import type { ActivityServicePort } from '../../activities/services/activity-service-port';
import type { MediaService } from '../../attachments/services/media-service';
import type { LegacyImporter } from '../../migration/providers/legacy-imports';
import type { CallSession } from '../../calls/services/call-service';
import type { GroupCallSession } from '../../calls/services/group-call-service';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import type { ServersHub } from '../../servers/services/servers-hub';
import type { StoryService } from '../../stories/services/story-service';
import type { AccountScope } from './account-scope';
import type { BlobExchangePort, RelayPort, StickerSyncPort, TransportPort } from './chat-account';

/** The providers on which the account's services are published to the subsystems that own them. */
export interface AccountServiceOutlets {
  readonly calls: ServiceOutlet<CallSession>;
  readonly groupCalls: ServiceOutlet<GroupCallSession>;
  readonly stories: ServiceOutlet<StoryService>;
  readonly activities: ServiceOutlet<ActivityServicePort>;
  readonly hub: ServiceOutlet<ServersHub>;
  readonly legacy: ServiceOutlet<LegacyImporter>;
}

/**
 * The kept services of the signed-in account, all none while no account is
 * set up. The set-up keeps them step by step, and each one another subsystem
 * drives is published on that subsystem's provider as it is kept; `release`
 * withdraws and empties them again in the fixed tear-down order.
 */
export class KeptServices {
  relay: RelayPort | null = null;
  chat: ChatServicePort | null = null;
  transport: TransportPort | null = null;
  exchange: BlobExchangePort | null = null;
  media: MediaService | null = null;
  calls: CallSession | null = null;
  groupCalls: GroupCallSession | null = null;
  stories: StoryService | null = null;
  activities: ActivityServicePort | null = null;
  hub: ServersHub | null = null;
  stickers: StickerSyncPort | null = null;

  readonly peerReadyStream = new Emitter<string>();

  constructor(private readonly outlets: AccountServiceOutlets) {}

  /** Imports of the previous app's chats that the user picks go into the kept chat service. */
  keepLegacyImporter(importer: LegacyImporter): void {
    this.outlets.legacy.put(importer);
  }

  keepCalls(calls: CallSession, groupCalls: GroupCallSession): void {
    this.calls = calls;
    this.outlets.calls.put(calls);
    this.groupCalls = groupCalls;
    this.outlets.groupCalls.put(groupCalls);
  }

  keepStories(stories: StoryService): void {
    this.stories = stories;
    this.outlets.stories.put(stories);
  }

  keepActivities(activities: ActivityServicePort): void {
    this.activities = activities;
    this.outlets.activities.put(activities);
  }

  keepHub(hub: ServersHub): void {
    this.hub = hub;
    this.outlets.hub.put(hub);
  }

  /**
   * Detaches the media and disposes every kept service, in the fixed order;
   * what the scope built but did not keep goes last. Each service that others
   * follow is withdrawn from its stream before it is disposed.
   */
  release(scope: AccountScope | null): void {
    this.detachMedia();
    this.releaseCalls(scope);
    this.releaseStories(scope);
    const activities = this.withdrawActivities();
    this.releaseStickers(scope);
    this.releaseHub(scope);
    // The hub's activity members are gone before the activities are disposed.
    scope?.release(activities);
    this.releaseMessaging(scope);
    // Whatever a set-up built and had not kept yet.
    scope?.releaseRest();
  }

  private detachMedia(): void {
    if (this.media) {
      this.media.attach(null);
      this.media = null;
    }
  }

  private releaseCalls(scope: AccountScope | null): void {
    const calls = this.calls;
    this.calls = null;
    if (calls) this.outlets.calls.withdraw();
    scope?.release(calls);
    const groupCalls = this.groupCalls;
    this.groupCalls = null;
    if (groupCalls) this.outlets.groupCalls.withdraw();
    scope?.release(groupCalls);
  }

  private releaseStories(scope: AccountScope | null): void {
    const stories = this.stories;
    this.stories = null;
    if (stories) this.outlets.stories.withdraw();
    scope?.release(stories);
  }

  /** Withdraws the activities from their followers; they are disposed after the hub. */
  private withdrawActivities(): ActivityServicePort | null {
    const activities = this.activities;
    this.activities = null;
    if (activities) this.outlets.activities.withdraw();
    return activities;
  }

  private releaseStickers(scope: AccountScope | null): void {
    scope?.release(this.stickers);
    this.stickers = null;
  }

  private releaseHub(scope: AccountScope | null): void {
    const hub = this.hub;
    this.hub = null;
    if (hub) this.outlets.hub.withdraw();
    scope?.release(hub);
  }

  /** The messaging core last, from the exchange that rides on it down to the relay connection. */
  private releaseMessaging(scope: AccountScope | null): void {
    this.outlets.legacy.withdraw();
    scope?.release(this.exchange);
    scope?.release(this.chat);
    scope?.release(this.transport);
    scope?.release(this.relay);
    this.chat = null;
    this.transport = null;
    this.exchange = null;
    this.relay = null;
  }
}
