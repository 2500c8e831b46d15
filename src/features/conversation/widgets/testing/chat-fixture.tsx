/*
 * Sets up conversation widgets for tests without a server or a real device store. `chatFixture`
 * turns a `FakeChat` and some options into provider overrides, builds one container from them, and
 * returns helpers that render nodes or open dialogs inside it. Tests drive the widgets by changing
 * the chat's state through its setters, which swap in a new `ChatState` built from the old one
 * instead of altering it in place. The user actions are mocks to assert on, and nearly all of them
 * leave the state as it was. `contact` and `msg` build the data that goes in.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { vi } from 'vitest';
import { Emitter } from '../../../../core/events';
import { MemoryPreferenceStore } from '../../../../core/platform/preference-store';
import { AppPreferences } from '../../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../../core/preferences/preferences-provider';
import type { Override } from '../../../../core/providers/container';
import { testContainer } from '../../../../core/providers/testing/test-container';
import { AppearanceNotifier, appearanceProvider } from '../../../../core/theme/appearance-provider';
import { ContainerScope } from '../../../../core/providers/react';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import { randomBytes } from '../../../../core/crypto/random';
import { MemoryBlobStore } from '../../../../core/storage/blob-store';
import { MediaVault } from '../../../../core/storage/media-vault';
import { authControllerProvider } from '../../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../../widgets/dialog-host';
import { type ProviderReader, useProviderReader } from '../../../../widgets/use-provider-reader';
import { OwnIdentity, ownIdentityProvider } from '../../../identity/providers/own-identity-provider';
import { SnackHost } from '../../../../widgets/home-snack';
import { Profile } from '../../../profile/profile';
import { ChatMessage, type ChatMessageFields } from '../../../chat/models/chat-message';
import { Contact, Friend } from '../../../chat/models/contact';
import { systemClock } from '../../../../core/platform/clock';
import { chatControllerProvider, contactsProvider } from '../../../chat/providers/chat-providers';
import { savedStickersProvider } from '../../../expressions/providers/saved-stickers-provider';
import { gifServiceProvider, SavedStickers } from '../../../expressions/providers/expression-providers';
import { GifService } from '../../../expressions/services/gif-service';
import { StickerLibrary } from '../../../expressions/services/sticker-library';
import { memoryStorage } from '../../../expressions/services/testing/stickers';
import { mediaServiceProvider, PermanentMedia, permanentMediaProvider } from '../../../attachments/providers/media-providers';
import { MediaService } from '../../../attachments/services/media-service';
import { ChatState } from '../../../chat/providers/chat-state';
import type { GroupState } from '../../../chat/models/group-state';
import type { ConversationOperations } from '../../providers/conversation-bridge';
import { idleCallOverrides } from '../../../calls/providers/testing/idle-call-controller';

export const me = 'me';
export const bob = 'bob';

/** A messaging state holder whose actions are recorded. */
export class FakeChat extends StateNotifier<ChatState> implements ConversationOperations {
  openConversation = vi.fn();
  send = vi.fn(async () => {});
  sendFile = vi.fn(async () => {});
  sendSticker = vi.fn(async () => {});
  sendGif = vi.fn(async () => {});
  /**
   * Resolves to a non-null string, so callers take the path of a successful send unless a test
   * overrides the mock.
   */
  sendContent = vi.fn(async (): Promise<string | null> => 'sent');
  vote = vi.fn(async () => {});
  trustIdentity = vi.fn(async () => {});
  /**
   * The unused parameters give the mock typed arguments, so a test can replace the implementation
   * or inspect its calls. It reports success but leaves the stored message unchanged.
   */
  edit = vi.fn(async (_conversationId: string, _messageId: string, _text: string) => true);
  react = vi.fn(async () => {});
  retry = vi.fn(async () => {});
  deleteMessage = vi.fn();
  deleteForEveryone = vi.fn(async () => {});
  markViewed = vi.fn(async () => {});
  forward = vi.fn(async () => {});
  references = vi.fn(() => false);
  setEphemeralTimer = vi.fn();
  mute = vi.fn();
  unmute = vi.fn();
  setNickname = vi.fn();
  /** Emits a user id when one of that user's devices becomes reachable. */
  readonly peerReady = new Emitter<string>();
  /**
   * Unlike the other mocks this one also changes the state, so a widget sees the conversation go.
   * Only the `conversations` map is touched: groups, timers and the rest stay, and an unknown id
   * is ignored.
   */
  deleteConversations = vi.fn((ids: readonly string[]) => {
    const next = new Map(this.state.conversations);
    for (const id of ids) next.delete(id);
    this.state = new ChatState({ ...this.state, conversations: next });
  });

  constructor(conversations: Map<string, ChatMessage[]> = new Map()) {
    super(new ChatState({ conversations }));
  }

  /**
   * Replaces the conversation's whole list; to add a message, pass the old ones along with it.
   * Other conversations keep their lists.
   */
  setMessages(conversationId: string, messages: ChatMessage[]): void {
    const next = new Map(this.state.conversations);
    next.set(conversationId, messages);
    this.state = new ChatState({ ...this.state, conversations: next });
  }

  setGroups(groups: Map<string, GroupState>, leftGroups?: ReadonlySet<string>): void {
    // `leftGroups` is spread in only when given, so leaving it out keeps the current set instead
    // of overwriting it with undefined. An empty set is still applied and clears it.
    this.state = new ChatState({ ...this.state, groups, ...(leftGroups ? { leftGroups } : {}) });
  }

  /** The conversations still being read from the history, each holding only its newest message meanwhile. */
  setLoading(loading: ReadonlySet<string>): void {
    // Only the loading marks change here; the messages shown meanwhile have to be put in with
    // `setMessages`.
    this.state = new ChatState({ ...this.state, loading });
  }

  setTimers(ephemeralTimers: Map<string, number>): void {
    this.state = new ChatState({ ...this.state, ephemeralTimers });
  }

  /** What the state knows of users who are not friends: their profiles and relay handles. */
  setKnown(profiles: Map<string, Profile>, handles: Map<string, string>): void {
    this.state = new ChatState({ ...this.state, profiles, handles });
  }
}

class FakeAuth extends StateNotifier<{ session: { userId: string; handle: string; uniqueName: string; displayName: string } | null }> {}

/**
 * The name serves twice: `contact('bob', 'Bob')` gives the friend the lower-case `bob` and the
 * profile `Bob` as written.
 */
export function contact(id: string, name: string): Contact {
  return new Contact(new Friend(id, name.toLowerCase(), '', true, false), new Profile(name, '', '', 0), 'online', '');
}

/**
 * Shared by all tests that use the same loaded module and not reset between them, so ids and times
 * depend on how many messages were made before. Read `id` from the message instead of expecting
 * `m1`.
 */
let counter = 0;
/** A message of the conversation with bob; times a minute apart unless given. */
export function msg(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  counter += 1;
  // The first message is `m1`, sent at 12:01 UTC, the second `m2` at 12:02. `fields` is spread
  // last, so given values win, but the counter advances even when `id` and `sentAt` are both
  // supplied.
  return new ChatMessage({
    id: `m${counter}`,
    text: `message ${counter}`,
    sentAt: Date.UTC(2024, 4, 10, 12, 0) + counter * 60_000,
    senderId: bob,
    status: 'delivered',
    ...fields,
  });
}

export interface FixtureOptions {
  /**
   * Left out, the preferences provider is not overridden here at all; false is a real choice and
   * gets stored.
   */
  sendWithEnter?: boolean;
  /**
   * Replaces the default list, so bob is gone unless he is included.
   */
  contacts?: readonly Contact[];
  overrides?: readonly Override[];
  /** The attachment engine; one over an empty vault in memory when not given. */
  media?: MediaService;
  /** The saved stickers; an empty library in memory when not given. */
  stickers?: SavedStickers;
  gifs?: GifService;
}

/** An attachment engine over a vault in memory. */
export function memoryMedia(): MediaService {
  // Drawn once, outside the callback, so the vault gets the same key each time it asks. A key made
  // inside would differ per call, and data stored under one could not be read with the next.
  const key = randomBytes(32);
  return new MediaService(new MediaVault(new MemoryBlobStore(), async () => key));
}

/** A container with a fake messaging holder, a signed-in "me" and a friend bob. */
export function chatFixture(chat: FakeChat, options: FixtureOptions = {}) {
  // The same engine goes to the media provider, the permanent media, the default stickers and the
  // caller, so what a test stores through it is what the widgets find.
  const media = options.media ?? memoryMedia();
  const overrides: Override[] = [
    mediaServiceProvider.overrideWithValue(media),
    permanentMediaProvider.overrideWithValue(new PermanentMedia(media.vault)),
    savedStickersProvider.overrideWithValue(options.stickers ?? new SavedStickers(new StickerLibrary(me, memoryStorage()), media, chat)),
    gifServiceProvider.overrideWithValue(
      options.gifs ??
        new GifService({
          api: { get: async () => ({ gifs: [] }) },
          // Downloads answer 404 and searches come back empty, so no test reaches the network
          // through the default service.
          fetch: async () => new Response(null, { status: 404 }),
          media: { domain: 'gifs.test', base: 'https://media.gifs.test' },
          clock: systemClock,
        }),
    ),
    chatControllerProvider.overrideWithValue(chat as never),
    ...idleCallOverrides(),
    authControllerProvider.overrideWithValue(new FakeAuth({ session: { userId: me, handle: 'me', uniqueName: '', displayName: 'Me' } }) as never),
    contactsProvider.overrideWithValue(options.contacts ?? [contact(bob, 'Bob')]),
    ownIdentityProvider.overrideWithValue(new OwnIdentity('Me', 'me', Profile.empty, 'online')),
    // The appearance of this device with nothing chosen: rows 12 px apart.
    appearanceProvider.overrideWithValue(new AppearanceNotifier(new AppPreferences(new MemoryPreferenceStore()))),
    ...(options.overrides ?? []),
  ];
  // Compared with undefined so that false is written too. The value is stored under the key of
  // `me`, the signed-in user, and in a different store from the one behind the appearance.
  if (options.sendWithEnter !== undefined) {
    const store = new MemoryPreferenceStore({ [AppPreferences.userKey(me, 'send_with_enter')]: options.sendWithEnter });
    overrides.push(appPreferencesProvider.overrideWithValue(new AppPreferences(store)));
  }
  // Built once per fixture: every `render` and `open` shares its provider state.
  const container = testContainer(overrides);
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <SnackHost>{node}</SnackHost>
    </ContainerScope>
  );
  return {
    container,
    media,
    wrap,
    render: (node: ReactNode) => {
      const result = render(wrap(node));
      // The plain `rerender` would replace the whole tree, container scope included, so the next
      // node is wrapped again.
      return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
    },
    /** Opens a dialog from a host view of the container; `closed` settles when the dialog closes. */
    async open(opener: (context: ViewContext, reader: ProviderReader) => Promise<unknown>) {
      // Assigned from the host's effect, which `render` flushes before it returns; the `!` tells
      // the compiler so.
      let closed!: Promise<unknown>;
      const view = render(wrap(<DialogHost onReady={(context, reader) => (closed = opener(context, reader))} />));
      // Lets promise work the opener has started settle, with its state updates, before the test
      // looks at the dialog.
      await act(async () => {});
      // `closed` is handed back inside an object on purpose: an async function that returned the
      // promise itself would make `await open(...)` wait until the dialog closes.
      return { ...view, closed };
    },
  };
}

function DialogHost({ onReady }: { onReady(context: ViewContext, reader: ProviderReader): void }) {
  const [context, dialogs] = useViewContext();
  const reader = useProviderReader();
  // Opens once, with the host's one context.
  useEffect(() => {
    // Updates of the host's own dialogs keep the same `onReady`, so they do not open a second one;
    // a new function passed in from outside would run the opener again.
    onReady(context, reader);
  }, [context, reader, onReady]);
  // The opened dialogs appear only because the host draws them here.
  return <>{dialogs}</>;
}
