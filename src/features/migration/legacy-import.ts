import type { AppPreferences } from '../../core/preferences/app-preferences';
import { MediaException } from '../chat/services/media-service';
import type { Attachment } from '../chat/models/attachment';
import {
  emptyLegacySummary,
  type LegacyCatalog,
  LegacyConversations,
  type LegacyFile,
  type LegacyHistory,
  LegacyMediaFailed,
  type LegacySummary,
} from './services/legacy-conversations';
import { type LegacyContents, type LegacyDatabase, LegacyKeyMissing } from './services/legacy-database';

export type { LegacyFile, LegacyHistory, LegacySummary } from './services/legacy-conversations';
export { legacyFileIsImage } from './services/legacy-conversations';
export { LegacyDatabase } from './services/legacy-database';

/** The attempt that finishes the import whatever happens. */
const LAST_ATTEMPT = 5;
/** Media errors after which a file will not come back: it counts as missing at once. */
const GONE_ERRORS = new Set(['ERR_FILE_TOO_LARGE', 'ERR_MEDIA_UNAVAILABLE']);

export interface LegacyImportOptions {
  readonly preferences: AppPreferences;
  readonly database: LegacyDatabase | null;
  /** Stores one old file in the media vault. */
  readonly importer: (file: LegacyFile) => Promise<Attachment>;
  readonly ownHandle: string;
  /** Friend handle → user id. */
  readonly friends: () => Promise<ReadonlyMap<string, string>>;
  /** Ids beginning with "legacy_" of stored messages that already have an attachment. */
  readonly done: () => ReadonlySet<string>;
  readonly catalog: LegacyCatalog;
}

export interface LegacyRunOptions {
  /** A source the user picked: runs even when the import was finished, and is one complete attempt. */
  readonly picked?: boolean;
}

const failedSummary: LegacySummary = { ...emptyLegacySummary, failed: true };
const keyMissingSummary: LegacySummary = { ...emptyLegacySummary, keyMissing: true };

/**
 * The one-time import of the previous app generation's conversations: texts
 * first with placeholders for files, then again with the files, retried on
 * later sign-ins until the fifth attempt.
 */
export class LegacyImport {
  constructor(readonly options: LegacyImportOptions) {}

  async run(
    userId: string,
    seed: string,
    restore: (history: LegacyHistory) => boolean | Promise<boolean>,
    runOptions: LegacyRunOptions = {},
  ): Promise<LegacySummary | null> {
    const { preferences: prefs, database } = this.options;
    const picked = runOptions.picked === true;
    if (!picked && prefs.legacyImported(userId)) return null;
    if (database === null) {
      await prefs.setLegacyImported(userId);
      return null;
    }
    if (!(await database.hasDataFor(userId))) {
      await this.finish(database, userId);
      return null;
    }
    const attempts = prefs.legacyImportAttempts(userId) + 1;
    await prefs.setLegacyImportAttempts(userId, attempts);
    const last = picked || attempts >= LAST_ATTEMPT;

    let summary: LegacySummary;
    try {
      const contents = await database.read(userId, seed);
      if (contents === null) {
        await this.finish(database, userId);
        return null;
      }
      const outcome = await this.passes(contents, userId, last, restore);
      if (outcome === null) return null;
      summary = outcome;
    } catch (error) {
      if (error instanceof LegacyKeyMissing) {
        summary = keyMissingSummary;
      } else if (error instanceof Error) {
        if (!last) return null;
        // Nothing came over and the user is told; the old app's sessions and recovery records go all the same.
        await this.finish(database, userId);
        return failedSummary;
      } else {
        throw error;
      }
    }
    if ((!summary.keyMissing && summary.failedMedia === 0) || last) {
      await this.finish(database, userId);
      return summary;
    }
    return null;
  }

  /** Both conversions; null when the account changed meanwhile. */
  private async passes(
    contents: LegacyContents,
    userId: string,
    last: boolean,
    restore: (history: LegacyHistory) => boolean | Promise<boolean>,
  ): Promise<LegacySummary | null> {
    const database = this.options.database as LegacyDatabase;
    const friends = await this.options.friends();
    const media = await database.media();
    const base = {
      contents,
      friends,
      media,
      ownHandle: this.options.ownHandle,
      ownId: userId,
      catalog: this.options.catalog,
    };
    const texts = await LegacyConversations.convert({ ...base, done: this.options.done(), importer: async () => null });
    if (!(await restore(texts))) return null;
    const files = await LegacyConversations.convert({
      ...base,
      done: this.options.done(),
      importer: (file) => this.importFile(file, last),
    });
    if (!(await restore(files))) return null;
    return files.summary;
  }

  private async importFile(file: LegacyFile, last: boolean): Promise<Attachment | null> {
    try {
      return await this.options.importer(file);
    } catch (error) {
      if (error instanceof MediaException && GONE_ERRORS.has(error.code)) return null;
      if (last) return null;
      throw new LegacyMediaFailed();
    }
  }

  /** Marks the import done, forgets the old app's sessions and recovery records, removes any copy left. */
  private async finish(database: LegacyDatabase, userId: string): Promise<void> {
    await this.options.preferences.setLegacyImported(userId);
    await database.forgetSecrets().catch(() => undefined);
    await database.clearCopies().catch(() => undefined);
  }
}
