import type { JsonStore } from '../../../core/storage/encrypted-json-store';

/**
 * The shared activities and games of the account. Sessions are not played in
 * this build: the service registers no frame handler and keeps nothing.
 */
export class ActivityService {
  /** (conversation id, user id) -> may the user take part in an activity of that server conversation. */
  serverMembership: (conversationId: string, userId: string) => boolean = () => false;
  private disposed = false;

  constructor(
    readonly ownUserId: string,
    readonly chatService: unknown,
    readonly store: JsonStore,
  ) {}

  async start(): Promise<void> {}

  peerReady(_userId: string): void {}

  async flush(): Promise<void> {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
