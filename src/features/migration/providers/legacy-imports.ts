import { Emitter, type Subscribable } from '../../../core/events';
import type { ServiceOutlet } from '../../../core/providers/account-service-outlet';
import { provider } from '../../../core/providers/container';
import type { LegacySummary } from '../services/legacy-conversations';
import type { LegacySource } from '../services/legacy-database';

/** What imports a source the user picked into the signed-in account's chats. */
export interface LegacyImporter {
  importFrom(source: LegacySource): Promise<LegacySummary | null>;
}

/**
 * The imports of the previous app's chats: the summary of each one that ran
 * (found at set-up or picked), and the importer of picked sources, which the
 * account's set-up puts in while the account's chats run.
 */
export class LegacyImports implements ServiceOutlet<LegacyImporter> {
  private importer: LegacyImporter | null = null;
  private readonly summaries = new Emitter<LegacySummary>();

  /** The summary of each import that ran. */
  get imports(): Subscribable<LegacySummary> {
    return this.summaries;
  }

  /** Tells the summary of an import that ran. */
  told(summary: LegacySummary): void {
    this.summaries.emit(summary);
  }

  put(importer: LegacyImporter): void {
    this.importer = importer;
  }

  withdraw(): void {
    this.importer = null;
  }

  /** Imports a picked folder or zip; one attempt per pick, and none while no account's chats run. */
  async importFrom(source: LegacySource): Promise<LegacySummary | null> {
    const importer = this.importer;
    return importer ? importer.importFrom(source) : null;
  }
}

/** The imports of the previous app's chats, for the container's life. */
export const legacyImportsProvider = provider('legacyImportsProvider', () => new LegacyImports());
