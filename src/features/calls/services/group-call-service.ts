import type { CallServiceOptions } from './call-service';

/** The live group call of a group. */
export interface GroupCall {
  readonly id: string;
  readonly groupId: string;
  /** The user has joined it (else it is ringing in). */
  readonly joined: boolean;
}

export interface GroupCallServiceOptions extends CallServiceOptions {
  /** Group id -> user ids of the other members. */
  readonly groupMembers: (groupId: string) => readonly string[];
}

/**
 * Mesh group calls of the account. Not available in this build: there is
 * never a current group call.
 */
export class GroupCallService {
  private disposed = false;

  constructor(readonly options: GroupCallServiceOptions) {}

  get call(): GroupCall | null {
    return null;
  }

  async leave(): Promise<void> {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
