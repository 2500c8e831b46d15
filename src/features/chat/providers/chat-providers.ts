import type { Unsubscribe } from '../../../core/events';
import { family, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { Profile } from '../../profile/profile';
import type { Attachment } from '../models/attachment';
import { Contact } from '../models/contact';
import { ImageDepth } from '../../attachments/services/image-depth';
import type { MediaService } from '../../attachments/services/media-service';
import { ChatController } from './chat-controller';
import type { ChatState } from './chat-state';
import { DraftsController } from '../../composer/providers/drafts-controller';
import { SavedStickers, stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { type FriendsState, friendsProvider } from './friends-providers';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';

export * from './chat-account';
export { ChatController, chatAccountFactoryProvider, soundPlayerFactoryProvider } from './chat-controller';
export { ChatState, type ChatStateFields } from './chat-state';
export { DraftsController } from '../../composer/providers/drafts-controller';
export * from '../../attachments/providers/media-providers';

/** The messaging state holder of the process; built once and kept for the container's life. */
export const chatControllerProvider = provider('chatControllerProvider', (ref) => {
  const controller = new ChatController(ref.container);
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The saved stickers of the signed-in account, as the sticker picker and the chat area use them. */
export const savedStickersProvider = provider('savedStickersProvider', (ref) => {
  const notifier = new SavedStickers(ref.watch(stickerLibraryProvider), ref.watch(mediaServiceProvider), ref.watch(chatControllerProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

function selectChatState(state: ChatState): ChatState {
  return state;
}

function selectAccepted(state: FriendsState): FriendsState['accepted'] {
  return state.accepted;
}

/** One `Contact` per accepted friend, in the friend list's order, joined with what the chat state knows of them. */
export const contactsProvider = provider<readonly Contact[]>('contactsProvider', (ref) => {
  const accepted = ref.select(friendsProvider, selectAccepted);
  const state = ref.select(chatControllerProvider, selectChatState);
  return Object.freeze(
    accepted.map(
      (friend) =>
        new Contact(
          friend,
          state.profiles.get(friend.id) ?? Profile.empty,
          state.presenceOf(friend.id),
          state.nicknames.get(friend.id) ?? '',
          state.mutes.get(friend.id) ?? null,
        ),
    ),
  );
});

/** The contact of one user id, or none when the user is no accepted friend. */
export const contactProvider = family(
  'contactProvider',
  (ref, userId: string): Contact | null => ref.watch(contactsProvider).find((c) => c.id === userId) ?? null,
);

/** The key of an attachment download: the attachment and the users that may hold its blob. */
export class BlobRequest {
  constructor(
    readonly attachment: Attachment,
    readonly holders: readonly string[],
  ) {}

  /** Equal attachments and the same holders in the same order. */
  get key(): string {
    return `${JSON.stringify(this.attachment.toJson())}#${this.holders.join('|')}`;
  }

  equals(other: BlobRequest): boolean {
    return this.key === other.key;
  }
}

/** Where an attachment download stands. */
export interface AttachmentBytesState {
  readonly bytes: Uint8Array | null;
  readonly error: unknown;
  readonly loading: boolean;
}

/**
 * The bytes of one attachment, downloaded when they are not on this device.
 * A failed download runs again by itself as soon as one of the request's
 * holders becomes reachable; otherwise it stays failed.
 */
export class AttachmentBytes extends StateNotifier<AttachmentBytesState> {
  private readonly stop: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly request: BlobRequest,
    private readonly media: MediaService,
    peerReady: ChatController['peerReady'],
  ) {
    super({ bytes: null, error: null, loading: true });
    this.stop = peerReady.subscribe((userId) => {
      if (this.state.error !== null && request.holders.includes(userId)) void this.run();
    });
    void this.run();
  }

  private async run(): Promise<void> {
    this.state = { bytes: null, error: null, loading: true };
    try {
      let bytes = await this.media.download(this.request.attachment, { holders: this.request.holders });
      if (this.request.attachment.kind === 'image') bytes = await ImageDepth.forDisplay(bytes);
      if (!this.disposed) this.state = { bytes, error: null, loading: false };
    } catch (error) {
      if (!this.disposed) this.state = { bytes: null, error: error ?? new Error('download failed'), loading: false };
    }
  }

  /** Tries a failed download again now (a view that waits on screen for the bytes). */
  retry(): void {
    if (this.state.error !== null && !this.disposed) void this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

export const attachmentBytesProvider = family(
  'attachmentBytesProvider',
  (ref, request: BlobRequest) => {
    const bytes = new AttachmentBytes(
      request,
      ref.watch(mediaServiceProvider),
      ref.container.read(chatControllerProvider).peerReady,
    );
    ref.onDispose(() => bytes.dispose());
    return bytes;
  },
  (request) => request.key,
);

function selectConnected(state: ChatState): boolean {
  return state.connected;
}

/** The opened friend-request note of a sender, or none; opened again whenever the relay connection comes or goes. */
export const requestNoteProvider = family(
  'requestNoteProvider',
  (ref, key: { readonly sender: string; readonly note: string }): Promise<string | null> => {
    ref.select(chatControllerProvider, selectConnected);
    return ref.container.read(chatControllerProvider).openRequestNote(key.sender, key.note);
  },
  (key) => `${key.sender}\n${key.note}`,
);

/** The unsent text of each conversation; emptied whenever the signed-in user changes. */
export const draftsProvider = provider('draftsProvider', (ref) => {
  const drafts = new DraftsController(ref.watch(authControllerProvider));
  ref.onDispose(() => drafts.dispose());
  return drafts;
});
