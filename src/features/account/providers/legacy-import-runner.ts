/*
 * Copies the chats in an older app's database into an account's chat service, uploading their
 * files on the way. `run` chooses the database, the picked source or the one the container finds,
 * and gives a `LegacyImport` callbacks for friends, finished work, uploads and restoring.
 * `LegacyImport` decides when those are called, so `upload` and `restore` run in the middle of its
 * work. The host is asked for its chat again at restore time, since the account may have changed
 * during the awaits.
 */
import { ApiException } from '../../../core/api-client';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { FileAccess } from '../../../core/files/file-access';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { Container } from '../../../core/providers/container';
import type { Session } from '../../../core/session/session-store';
import {
  LegacyDatabase,
  LegacyImport,
  type LegacyFile,
  type LegacyHistory,
  type LegacySummary,
  legacyFileIsImage,
} from '../../migration/legacy-import';
import type { LegacySource } from '../../migration/services/legacy-database';
import type { Attachment } from '../../chat/models/attachment';
import { GifResult } from '../../expressions/models/gif-result';
import { builtinSticker } from '../../expressions/models/builtin-stickers';
import { gifServiceProvider } from '../../expressions/providers/expression-providers';
import { MediaException, type MediaService } from '../../attachments/services/media-service';
import { PreparedFile } from '../../attachments/services/prepared-file';
import { legacyDatabaseProvider } from '../../migration/providers/legacy-database-provider';
import { legacyImportsProvider } from '../../migration/providers/legacy-imports';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import { friendsProvider } from '../../chat/providers/friends-providers';

/** What the import of the previous app's chats reads of the messaging state holder. */
export interface LegacyImportHost {
  readonly container: Container;
  /** The account's chat service now: an import whose account went away restores nothing. */
  readonly chat: ChatServicePort | null;
}

/** The import of the chats of the previous app, found at set-up or picked by the user. */
export class LegacyImportRunner {
  constructor(private readonly host: LegacyImportHost) {}

  /** Imports the previous app's chats into the account's chat service: found on this device, or the picked source. */
  async run(
    session: Session,
    chat: ChatServicePort,
    media: MediaService,
    picked: LegacySource | null = null,
  ): Promise<LegacySummary | null> {
    const c = this.host.container;
    const prefs = c.read(appPreferencesProvider);
    const database = picked ? new LegacyDatabase(picked, null, async () => null) : await c.read(legacyDatabaseProvider)();
    const importer = new LegacyImport({
      preferences: prefs,
      database,
      importer: (file: LegacyFile) => this.upload(file, media),
      ownHandle: session.handle,
      friends: async () => new Map(c.read(friendsProvider).state.friends.map((f) => [f.handle, f.id])),
      done: () => {
        // Collects the messages that already carry an attachment under a `legacy_` id. A message
        // with that prefix but no attachment is left out, so its file does not count as done.
        const ids = new Set<string>();
        for (const list of chat.conversations.values()) {
          for (const m of list) if (m.attachment && m.id.startsWith('legacy_')) ids.add(m.id);
        }
        return ids;
      },
      catalog: { gifHost: c.read(appConfigProvider).gifHost, isBuiltinSticker: (id) => builtinSticker(id) !== null },
    });
    const restore = (history: LegacyHistory): boolean => {
      // Compares object identity, so a new chat service for the same user also fails the test. It
      // must stay ahead of the three calls below: returning false later would leave a partly
      // filled service.
      if (this.host.chat !== chat) return false;
      chat.keepProfiles(history.profiles);
      chat.keepEndedGroups(history.groups);
      chat.restore(history.conversations, history.nicknames, { ownImport: true });
      return true;
    };
    const summary = await importer.run(session.userId, session.masterPrivateKey, restore, { picked: picked !== null });
    if (summary) c.read(legacyImportsProvider).told(summary);
    return summary;
  }

  /**
   * Takes the content from the first source present: the GIF id, then the path, then the bytes in
   * memory, then `load`. A file with none of these is prepared from zero bytes.
   */
  private async upload(file: LegacyFile, media: MediaService): Promise<Attachment> {
    if (file.gifId !== null) {
      const gifs = this.host.container.read(gifServiceProvider);
      let bytes: Uint8Array;
      try {
        bytes = await gifs.full(new GifResult(file.gifId, '', '', ''));
      } catch (error) {
        // A GIF the service no longer has will not come back; other failures are tried again later.
        if (error instanceof ApiException && error.status === 404) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
        // Everything but a 404 passes through unchanged, so the caller can tell a lasting loss
        // from a failure worth another attempt.
        throw error;
      }
      // A GIF is prepared as an image whatever its name says; other files are judged by
      // `legacyFileIsImage`.
      return media.upload(await PreparedFile.prepare(bytes, file.name, { asImage: true }), { allowStreaming: true });
    }
    const asImage = legacyFileIsImage(file);
    const prepared =
      file.path !== null
        ? await PreparedFile.preparePath(new FileAccess(this.host.container.read(platformProvider).files), file.path, file.name, { asImage })
        : await PreparedFile.prepare(file.bytes ?? (file.load ? await file.load() : new Uint8Array()), file.name, { asImage });
    return media.upload(prepared, { allowStreaming: true });
  }
}
