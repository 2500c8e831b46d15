import type { AppPreferences } from '../../core/preferences/app-preferences';
import type { GroupState } from '../groups/models/group-state';
import type { Attachment } from '../chat/models/attachment';
import type { ChatMessage } from '../chat/models/chat-message';
import type { Profile } from '../profile/profile';

/** What the user is shown after the import. */
export interface LegacySummary {
  readonly conversations: number;
  readonly messages: number;
  readonly oldGroups: number;
  readonly groupMessages: number;
  readonly missingFiles: number;
  readonly failedMedia: number;
  readonly keyMissing: boolean;
}

/** A file referenced by a legacy message. */
export interface LegacyFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array | null;
  readonly path: string | null;
  readonly gifId: string | null;
  readonly isImage: boolean;
}

/** The converted data of one pass. */
export interface LegacyHistory {
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly oldGroups: readonly GroupState[];
  readonly summary: LegacySummary;
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly nicknames: ReadonlyMap<string, string>;
}

/** The previous app generation's databases in a folder of this device. */
export class LegacyDatabase {
  constructor(
    readonly folder: string,
    readonly workFolder: string,
    readonly readKey: (name: string) => Promise<string | null>,
  ) {}
}

export interface LegacyImportOptions {
  readonly preferences: AppPreferences;
  readonly database: LegacyDatabase | null;
  readonly upload: (file: LegacyFile) => Promise<Attachment>;
  readonly handle: string;
  readonly friendsByHandle: () => Promise<ReadonlyMap<string, string>>;
  readonly knownIds: () => ReadonlySet<string>;
}

/**
 * The one-time import of the previous app's conversations. Reading those
 * databases is not available in this build: without a database the user is
 * only marked as imported; with one nothing is read and the import is tried
 * again at the next start.
 */
export class LegacyImport {
  constructor(readonly options: LegacyImportOptions) {}

  async run(
    userId: string,
    _masterPrivateKey: string,
    _restore: (history: LegacyHistory) => boolean | Promise<boolean>,
  ): Promise<LegacySummary | null> {
    const prefs = this.options.preferences;
    if (prefs.legacyImported(userId)) return null;
    if (this.options.database === null) await prefs.setLegacyImported(userId);
    return null;
  }
}
