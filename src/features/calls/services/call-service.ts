import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { Call, CallEndReason } from '../models/call';
import type { CallRecord } from '../models/call';
import type { CallMedia } from './call-media';

/** The pair (deafened, micOff) of the user's audio choices. */
export interface AudioPreference {
  readonly deafened: boolean;
  readonly micOff: boolean;
}

/** What the call services are built with. */
export interface CallServiceOptions {
  readonly userId: string;
  readonly transport: unknown;
  readonly keys: unknown;
  readonly cipher: unknown;
  readonly media: CallMedia;
  readonly iceConfig: () => Promise<IceConfig>;
  readonly openDevices: (userId: string) => readonly string[];
  readonly recordCall: (record: CallRecord) => void;
  readonly callsMuted: (conversationId: string) => boolean;
  readonly busy: () => boolean;
  readonly audioPreference: () => AudioPreference;
}

/**
 * One-to-one calls of the account. Placing and answering calls arrives with
 * the call screens; until then there is never a current call and nothing is
 * sent or listened to.
 */
export class CallService {
  private disposed = false;

  constructor(readonly options: CallServiceOptions) {}

  /** The current call, or none. */
  get call(): Call | null {
    return null;
  }

  async hangUp(_reason?: CallEndReason): Promise<void> {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
