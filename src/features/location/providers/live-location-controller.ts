import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { PositionSource, PositionWatch } from '../../../core/platform/position';
import { family, provider } from '../../../core/providers/container';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { ChatMessage } from '../../chat/models/chat-message';
import { RouteService, routingServiceOf } from '../services/route-service';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { LocationUpdate } from '../../chat/models/message-content';
import type { ChatState } from '../../chat/providers/chat-state';

/** Live-location updates go out at most this often. */
export const LIVE_LOCATION_MIN_INTERVAL_MS = 15_000;

/** What a share needs of the chat controller: the live location's move operation and its end. */
export interface LocationUpdater {
  updateLocation(conversationId: string, messageId: string, update?: LocationUpdate): Promise<void>;
}

interface Share {
  readonly chat: LocationUpdater;
  watch: PositionWatch | null;
  timer: TimerHandle | null;
  lastAt: number;
}

/**
 * Runs this device's live-location shares: for each, it follows the device
 * position and sends an update at most every 15 s until the end time, a
 * position-stream error or the user stops it; a stopped share sends one final
 * update that marks it ended. The state is the set of message ids being
 * shared now, replaced on every change.
 */
export class LiveLocationController extends StateNotifier<ReadonlySet<string>> {
  private readonly shares = new Map<string, Share>();

  constructor(
    private readonly deps: {
      readonly clock: Clock;
      readonly positions: PositionSource;
      /** The chat controller; read once per share. */
      readonly chat: () => LocationUpdater;
    },
  ) {
    super(new Set());
  }

  start(conversationId: string, messageId: string, endTime: number): void {
    const { clock, positions } = this.deps;
    if (this.shares.has(messageId) || endTime <= clock.now()) return;
    const share: Share = { chat: this.deps.chat(), watch: null, timer: null, lastAt: clock.now() };
    this.shares.set(messageId, share);
    const current = () => this.shares.get(messageId) === share;
    share.watch = positions.watch(
      (position) => {
        if (!current()) return;
        const now = clock.now();
        if (now - share.lastAt < LIVE_LOCATION_MIN_INTERVAL_MS) return;
        share.lastAt = now;
        void share.chat
          .updateLocation(conversationId, messageId, {
            latitude: position.latitude,
            longitude: position.longitude,
            accuracy: position.accuracy,
          })
          .catch(() => undefined);
      },
      () => {
        if (current()) void this.stop(conversationId, messageId).catch(() => undefined);
      },
    );
    share.timer = clock.setTimeout(
      () => {
        if (current()) void this.stop(conversationId, messageId).catch(() => undefined);
      },
      endTime - clock.now(),
    );
    this.state = new Set([...this.state, messageId]);
  }

  /**
   * Ends a share and sends its final update. It also ends a share of the
   * user's own message that another device started, so the final update is
   * sent even when nothing runs here.
   */
  async stop(conversationId: string, messageId: string): Promise<void> {
    const share = this.shares.get(messageId);
    this.shares.delete(messageId);
    const chat = share?.chat ?? this.deps.chat();
    if (share) {
      this.deps.clock.clearTimeout(share.timer);
      share.timer = null;
      const watch = share.watch;
      share.watch = null;
      await watch?.cancel().catch(() => undefined);
    }
    if (this.state.has(messageId)) {
      const next = new Set(this.state);
      next.delete(messageId);
      this.state = next;
    }
    await chat.updateLocation(conversationId, messageId, { end: true });
  }

  /** Cancels every watch and end timer without final updates; the shares end elsewhere at their end time. */
  dispose(): void {
    for (const share of this.shares.values()) {
      this.deps.clock.clearTimeout(share.timer);
      void share.watch?.cancel().catch(() => undefined);
    }
    this.shares.clear();
  }
}

/** The live-location shares of this device, for the container's life. */
export const liveLocationProvider = provider('liveLocationProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const container = ref.container;
  const controller = new LiveLocationController({
    clock: platform.clock,
    positions: platform.position,
    chat: () => container.read(chatControllerProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

function selectConversations(state: ChatState): ChatState['conversations'] {
  return state.conversations;
}

/** A message and the id of the conversation that holds it. */
export interface LiveMessage {
  readonly message: ChatMessage;
  readonly peerId: string;
}

/** Finds a message by id: conversations in their order, each from its newest message back. */
export function findLiveMessage(
  conversations: ReadonlyMap<string, readonly ChatMessage[]>,
  messageId: string,
): LiveMessage | null {
  for (const [peerId, messages] of conversations) {
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.id === messageId) return { message, peerId };
    }
  }
  return null;
}

/** The newest version of a (live-location) message and its conversation, following the chat state. */
export const liveMessageProvider = family('liveMessageProvider', (ref, messageId: string): LiveMessage | null =>
  findLiveMessage(ref.select(chatControllerProvider, selectConversations), messageId),
);

/** Driving routes for the location map, from the routing service of the settings over the platform's HTTP client. */
export const routeServiceProvider = provider('routeServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const prefs = ref.watch(appPreferencesProvider);
  return new RouteService(platform.fetch, () => routingServiceOf(prefs.preferenceStore), { clock: platform.clock });
});
