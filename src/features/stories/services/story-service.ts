import type { JsonStore } from '../../../core/storage/encrypted-json-store';
import type { Attachment } from '../../chat/models/attachment';

/** A story as the chat controller reads it. */
export interface Story {
  readonly authorId: string;
  readonly attachment: Attachment | null;
}

export interface StoryServiceOptions {
  readonly userId: string;
  readonly chatService: unknown;
  readonly store: JsonStore;
  readonly isFriend: (userId: string) => boolean;
  readonly friendIds: () => readonly string[];
  readonly releaseBlob: (attachment: Attachment) => Promise<void>;
  readonly storyArrived: (story: Story) => void;
}

/**
 * The 24-hour stories of the account. Posting and viewing stories arrives
 * with the stories screens; this build keeps none and protects no blob.
 */
export class StoryService {
  private disposed = false;

  constructor(readonly options: StoryServiceOptions) {}

  async start(): Promise<void> {}

  protectedBlobs(): Set<string> {
    return new Set();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
