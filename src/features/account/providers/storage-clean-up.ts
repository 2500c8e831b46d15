/*
 * Deletes stored media blobs that nothing in the account refers to, then applies the age and size
 * limits from the preferences. `start` arms a one-shot timer that replaces itself with an
 * interval, and both end in `run`, which can also be called directly. `run` first gathers the
 * references from notes, stories, servers, messages and stickers, and deletes only once it has
 * them.
 */
import type { TimerHandle } from '../../../core/platform/clock';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { Container } from '../../../core/providers/container';
import type { MediaService } from '../../attachments/services/media-service';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { savedNotesProvider } from '../../saved-notes/saved-notes';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import type { ServersHub } from '../../servers/services/servers-hub';
import type { StoryService } from '../../stories/services/story-service';

export const CLEAN_FIRST_DELAY_MS = 30_000;
/**
 * Six hours: 6 × 3,600,000 ms.
 */
export const CLEAN_PERIOD_MS = 21_600_000;
const SEVEN_DAYS_MS = 7 * 86_400_000;
/**
 * Ten minutes. A blob just stored may not have a message pointing to it yet, so the first pass
 * asks only for older ones.
 */
const CLEAN_MIN_AGE_MS = 600_000;

/** What the storage clean-up reads of the messaging state holder. */
export interface StorageCleanUpHost {
  readonly container: Container;
  readonly chat: ChatServicePort | null;
  readonly hub: ServersHub | null;
  readonly stories: StoryService | null;
  readonly accountId: string;
  /** The media service the clean-up worked with, kept as the account's. */
  keepMedia(media: MediaService): void;
}

/** The clean-up of stored media: on a timer while an account is set up, and on request. */
export class StorageCleanUp {
  private timer: TimerHandle | null = null;
  /**
   * Tells `stop` whether `timer` holds the one-shot or the interval, as each has its own clear
   * function.
   */
  private periodic = false;

  constructor(private readonly host: StorageCleanUpHost) {}

  /** Runs the first clean-up a while after the set-up, then one every few hours. */
  start(): void {
    const clock = this.host.container.read(platformProvider).clock;
    // Must come before the flag is reset, because `stop` reads the flag to clear the earlier timer
    // the right way.
    this.stop();
    this.periodic = false;
    this.timer = clock.setTimeout(() => {
      this.periodic = true;
      this.timer = clock.setInterval(() => void this.run().catch(() => 0), CLEAN_PERIOD_MS);
      // The interval first fires a full period later, so this call makes the first clean-up. A
      // failed run is swallowed and the interval goes on.
      void this.run().catch(() => 0);
    }, CLEAN_FIRST_DELAY_MS);
  }

  stop(): void {
    const clock = this.host.container.read(platformProvider).clock;
    if (this.timer !== null) {
      if (this.periodic) clock.clearInterval(this.timer);
      else clock.clearTimeout(this.timer);
    }
    this.timer = null;
  }

  /** Frees stored media that nothing refers to and keeps the user's limits; the bytes freed (never below 0). */
  async run(): Promise<number> {
    const chat = this.host.chat;
    if (!chat) return 0;
    const c = this.host.container;
    const prefs = c.read(appPreferencesProvider);
    const media = c.read(mediaServiceProvider);
    this.host.keepMedia(media);
    const vault = media.vault;
    const now = c.read(platformProvider).clock.now();
    const noteBlobs = await c.read(savedNotesProvider).referencedBlobs();
    // Null means the notes' references are not known; going on would delete blobs that notes still
    // use.
    if (noteBlobs === null) return 0;
    const hub = this.host.hub;
    if (hub) await hub.ready;
    const permanent = await vault.permanentIds();
    const library = c.read(stickerLibraryProvider);
    const stickerBlobs = new Set<string>();
    if (library) for (const s of await library.load()) stickerBlobs.add(s.attachment.blob);
    const before = (await vault.usage()).storedBytes;
    const id = this.host.accountId;
    const maxAgeDays = prefs.messageMaxAgeDays(id);
    // Pruning comes before the references are gathered, so attachments of messages dropped here no
    // longer hold their blobs.
    if (maxAgeDays > 0) chat.pruneMessages(now - maxAgeDays * 86_400_000, permanent);
    const referenced = new Set<string>(noteBlobs);
    for (const b of this.host.stories?.protectedBlobs() ?? []) referenced.add(b);
    for (const b of hub?.blobIds() ?? []) referenced.add(b);
    for (const list of chat.conversations.values()) for (const m of list) if (m.attachment) referenced.add(m.attachment.blob);
    for (const blob of await vault.ids({ olderThan: CLEAN_MIN_AGE_MS })) {
      if (referenced.has(blob) || stickerBlobs.has(blob) || permanent.has(blob)) continue;
      await vault.delete(blob);
    }
    const limitMb = prefs.mediaLimitMb(id);
    const mediaDays = prefs.mediaMaxAgeDays(id);
    if (limitMb > 0 || mediaDays > 0) {
      // Narrower than `referenced`: message attachments are not all added, so a blob still in a
      // chat can fall to the limits.
      const keep = new Set<string>([...noteBlobs, ...stickerBlobs]);
      for (const b of chat.protectedBlobs(now - SEVEN_DAYS_MS)) keep.add(b);
      for (const b of this.host.stories?.protectedBlobs() ?? []) keep.add(b);
      for (const b of hub?.ownBlobsSince(now - SEVEN_DAYS_MS) ?? []) keep.add(b);
      // The two limits differ when off: no age limit is null, no size limit is 0. With 7 days and
      // 500 MB the call gets 604,800,000 ms and 524,288,000 bytes.
      await vault.enforce(keep, mediaDays >= 1 ? mediaDays * 86_400_000 : null, limitMb > 0 ? limitMb * 1_048_576 : 0);
    }
    await vault.flush();
    media.clearMemory();
    const freed = before - (await vault.usage()).storedBytes;
    // Media stored while the run was waiting can make the usage grow, which would give a negative
    // difference.
    return freed < 1 ? 0 : freed;
  }
}
