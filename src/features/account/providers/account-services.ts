import { Emitter } from '../../../core/events';
import type { MediaService } from '../../attachments/services/media-service';
import type { AccountScope } from './account-scope';
import type { BlobExchangePort, RelayPort, StickerSyncPort, TransportPort } from './chat-account';
import type {
  ActivityServicePort,
  CallServicePort,
  ChatServicePort,
  GroupCallServicePort,
  ServersHubPort,
  StoryServicePort,
} from '../../chat/providers/chat-ports';

/**
 * The kept services of the signed-in account, all none while no account is
 * set up, with the streams that tell the other subsystems when a service
 * comes or goes. The set-up fills them in step by step; `release` empties
 * them again in the fixed tear-down order.
 */
export class AccountServices {
  relay: RelayPort | null = null;
  chat: ChatServicePort | null = null;
  transport: TransportPort | null = null;
  exchange: BlobExchangePort | null = null;
  media: MediaService | null = null;
  calls: CallServicePort | null = null;
  groupCalls: GroupCallServicePort | null = null;
  stories: StoryServicePort | null = null;
  activities: ActivityServicePort | null = null;
  hub: ServersHubPort | null = null;
  stickers: StickerSyncPort | null = null;

  readonly callStream = new Emitter<CallServicePort | null>();
  readonly groupCallStream = new Emitter<GroupCallServicePort | null>();
  readonly storyStream = new Emitter<StoryServicePort | null>();
  readonly activityStream = new Emitter<ActivityServicePort | null>();
  readonly hubStream = new Emitter<ServersHubPort | null>();
  readonly peerReadyStream = new Emitter<string>();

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
    if (calls) this.callStream.emit(null);
    scope?.release(calls);
    const groupCalls = this.groupCalls;
    this.groupCalls = null;
    if (groupCalls) this.groupCallStream.emit(null);
    scope?.release(groupCalls);
  }

  private releaseStories(scope: AccountScope | null): void {
    const stories = this.stories;
    this.stories = null;
    if (stories) this.storyStream.emit(null);
    scope?.release(stories);
  }

  /** Withdraws the activities from their followers; they are disposed after the hub. */
  private withdrawActivities(): ActivityServicePort | null {
    const activities = this.activities;
    this.activities = null;
    if (activities) this.activityStream.emit(null);
    return activities;
  }

  private releaseStickers(scope: AccountScope | null): void {
    scope?.release(this.stickers);
    this.stickers = null;
  }

  private releaseHub(scope: AccountScope | null): void {
    const hub = this.hub;
    this.hub = null;
    if (hub) this.hubStream.emit(null);
    scope?.release(hub);
  }

  /** The messaging core last, from the exchange that rides on it down to the relay connection. */
  private releaseMessaging(scope: AccountScope | null): void {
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
