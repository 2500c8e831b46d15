import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { Attachment } from '../../chat/models/attachment';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { Story, type StoryPrivacy } from '../models/story';
import { StoryState } from '../models/story-state';
import type { StoryService } from '../services/story-service';
import { storyServiceProvider } from './story-service-provider';
import { StoryException } from '../services/story-exception';

export interface StoryControllerOptions {
  /** The account's started story service now, and each one after it (none while signed out). */
  readonly services: Subscribable<StoryService | null>;
  readonly current: StoryService | null;
  /** Uploads a photo or video, never as a stream. */
  readonly upload: (file: PreparedFile) => Promise<Attachment>;
  readonly now: () => number;
}

/** The one way the story screens act on stories; its state follows the current account's service. */
export class StoryController extends StateNotifier<StoryState> {
  private service: StoryService | null = null;
  private serviceChanges: Unsubscribe | null = null;
  private readonly stopFollowing: Unsubscribe;
  private readonly refusalStream = new Emitter<ChatActionException>();

  constructor(private readonly options: StoryControllerOptions) {
    super(StoryState.empty);
    this.stopFollowing = options.services.subscribe((s) => this.attach(s));
    this.attach(options.current);
  }

  /** The account's set-up hands a started service, or none when the account goes away. */
  private attach(service: StoryService | null): void {
    this.serviceChanges?.();
    this.serviceChanges = null;
    this.service = service !== null && !service.isDisposed ? service : null;
    if (this.service) this.serviceChanges = this.service.changes.subscribe(() => this.refresh());
    this.refresh();
  }

  /** A new snapshot: after every service change and every change in the number of accepted friends. */
  refresh(): void {
    const s = this.service;
    if (!s) {
      this.state = StoryState.empty;
      return;
    }
    const others = s.others;
    const shown = new Set<string>();
    for (const list of others.values()) for (const story of list) shown.add(story.id);
    const within = (ids: ReadonlySet<string>) => new Set([...ids].filter((id) => shown.has(id)));
    this.state = new StoryState(s.mine, others, within(s.seen), within(s.liked), s.privacy);
  }

  /**
   * Uploads the file (when given), stamps a new id, the own author and the
   * time, and publishes; `StoryException` without an account or at 30 live stories.
   */
  async publish(template: Story, file: PreparedFile | null = null): Promise<Story> {
    const service = this.service;
    if (!service) throw new StoryException('ERR_NOT_CONNECTED');
    const attachment = file ? await this.options.upload(file) : null;
    const story = new Story({
      id: Story.newId(),
      author: service.ownId,
      kind: template.kind,
      createdAt: this.options.now(),
      text: template.text,
      background: template.background,
      font: template.font,
      fontSize: template.fontSize,
      align: template.align,
      filter: template.filter,
      fill: template.fill,
      attachment,
    });
    return service.publish(story);
  }

  async view(story: Story): Promise<void> {
    await this.running()?.view(story);
  }

  async like(story: Story, add: boolean): Promise<void> {
    await this.running()?.like(story, add);
  }

  async delete(id: string): Promise<void> {
    await this.running()?.delete(id);
  }

  setPrivacy(privacy: StoryPrivacy): void {
    this.running()?.setPrivacy(privacy);
  }

  /** Every user action refused because no story service runs (signed out, or not yet set up); the screen shows each. */
  get refusals(): Subscribable<ChatActionException> {
    return this.refusalStream;
  }

  /** The running service; without one the action is refused, and the screen told why, before it gives its neutral result. */
  private running(): StoryService | null {
    if (!this.service) this.refusalStream.emit(new ChatActionException('ERR_NOT_CONNECTED', null));
    return this.service;
  }

  dispose(): void {
    this.stopFollowing();
    this.serviceChanges?.();
    this.serviceChanges = null;
  }
}

/** The stories of the signed-in account, for the container's life. */
export const storyControllerProvider = provider('storyControllerProvider', (ref) => {
  const stories = ref.container.read(storyServiceProvider);
  const controller = new StoryController({
    services: stories.changes,
    current: stories.current,
    upload: (file) => ref.container.read(mediaServiceProvider).upload(file, { allowStreaming: false }),
    // The clock is reached only when a story is stamped, so showing the stories needs no platform part.
    now: () => ref.container.read(platformProvider).clock.now(),
  });
  const stopFriends = ref.container.listen(
    friendsProvider,
    (s) => s.accepted.length,
    () => controller.refresh(),
  );
  ref.onDispose(() => {
    stopFriends();
    controller.dispose();
  });
  return controller;
});
