import { Disposables } from '../../../core/disposables';
import { Emitter, type Subscribable } from '../../../core/events';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { type Container, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { ActivityContent } from '../../chat/models/message-content';
import { serverVoiceProvider, type VoiceSession } from '../../servers/providers/servers-providers';
import type { ActivityAction, ActivityType } from '../games/activity-rules';
import type { ActivitySession } from '../services/activity-service';
import type { ActivityServicePort } from '../services/activity-service-port';
import { activityServiceProvider } from './activity-service-provider';
import { ServerNode } from '../../servers/services/server-node';

/** The conversation of the shared activities of a server channel. */
export function activityConversation(serverId: string, channelId: string): string {
  return ServerNode.activityConversation(serverId, channelId);
}

/**
 * The sessions of the signed-in account's activities, by id in the service's
 * order, republished as a new map on every change. It follows the account's
 * service across sign-in and sign-out, and ends the sessions the user hosts in
 * a voice room when the own voice session leaves that room.
 */
export class ActivityController extends StateNotifier<ReadonlyMap<string, ActivitySession>> {
  private service: ActivityServicePort | null;
  private readonly disposables = new Disposables();
  private readonly refusalStream = new Emitter<ChatActionException>();
  // The attached service's changes; replaced on each attach.
  private attached = new Disposables();

  constructor(container: Container) {
    super(new Map());
    const activities = container.read(activityServiceProvider);
    this.service = activities.current;
    this.disposables.add(() => this.attached.dispose());
    this.disposables.add(activities.changes.subscribe((service) => this.attach(service)));
    if (this.service) this.attached.add(this.service.changes.subscribe(() => this.publish()));
    this.disposables.add(container.listen(serverVoiceProvider, selectVoice, (previous, next) => this.voiceChanged(previous, next)));
    this.publish();
  }

  private snapshot(): ReadonlyMap<string, ActivitySession> {
    return new Map((this.service?.sessions ?? []).map((s) => [s.id, s]));
  }

  private publish(): void {
    this.state = this.snapshot();
  }

  private attach(service: ActivityServicePort | null): void {
    this.attached.dispose();
    this.attached = new Disposables();
    this.service = service;
    if (service) this.attached.add(service.changes.subscribe(() => this.publish()));
    this.publish();
  }

  private voiceChanged(previous: VoiceSession | null, next: VoiceSession | null): void {
    if (previous === null) return;
    if (next !== null && next.serverId === previous.serverId && next.channelId === previous.channelId) return;
    void this.endHostedIn(activityConversation(previous.serverId, previous.channelId));
  }

  /** Every user action refused because no activity service runs (signed out, or not yet set up); the screen shows each. */
  get refusals(): Subscribable<ChatActionException> {
    return this.refusalStream;
  }

  /** The running service; without one the action is refused, and the screen told why, before it gives its neutral result. */
  private running(): ActivityServicePort | null {
    if (!this.service) this.refusalStream.emit(new ChatActionException('ERR_NOT_CONNECTED', null));
    return this.service;
  }

  async create(conversation: string, type: ActivityType, language = ''): Promise<ActivitySession | null> {
    return (await this.running()?.create(conversation, type, language)) ?? null;
  }

  async open(conversation: string, type: ActivityType, language = ''): Promise<ActivitySession | null> {
    return (await this.running()?.open(conversation, type, language)) ?? null;
  }

  async join(content: ActivityContent, conversation: string, host: string): Promise<void> {
    await this.running()?.join(content, conversation, host);
  }

  async act(id: string, action: ActivityAction): Promise<boolean> {
    return (await this.running()?.act(id, action)) ?? false;
  }

  async guess(id: string, word: string): Promise<boolean> {
    return (await this.running()?.guess(id, word)) ?? false;
  }

  /** Without a service no session runs here, so there is nothing to leave and nothing to refuse. */
  async leave(id: string): Promise<void> {
    await this.service?.leave(id);
  }

  /** Ends, one after the other, every running session the user hosts in exactly that conversation. */
  async endHostedIn(conversation: string): Promise<void> {
    const service = this.service;
    if (!service) return;
    const own = service.ownUserId;
    for (const session of [...service.sessions]) {
      if (session.conversation === conversation && session.host === own && session.status !== 'ended') await service.leave(session.id);
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

function selectVoice(state: VoiceSession | null): VoiceSession | null {
  return state;
}

/** The activity sessions every activity view watches; kept for the container's life. */
export const activityControllerProvider = provider('activityControllerProvider', (ref) => {
  const controller = new ActivityController(ref.container);
  ref.onDispose(() => controller.dispose());
  return controller;
});
