import type { FrameHandler } from '../../../chat/services/chat-service';
import { type PeerFrameType, writeFrame } from '../../../chat/services/peer-frames';
import type { StoryChat } from '../story-service';

/** A chat engine stand-in for story tests: it keeps the handlers and records each operation sent. */
export class RecordingChat implements StoryChat {
  readonly handlers = new Map<string, FrameHandler>();
  readonly sent: Array<{ to: string; type: string; body: Record<string, unknown>; copies: boolean }> = [];

  handle(type: string, handler: FrameHandler): FrameHandler {
    this.handlers.set(type, handler);
    return handler;
  }

  async operate<P>(to: string, frame: PeerFrameType<string, P>, value: P, o: { copyToOwnDevices?: boolean } = {}) {
    const { type, payload: body } = writeFrame(frame, value);
    this.sent.push({ to, type, body, copies: o.copyToOwnDevices !== false });
  }

  /** Hands a frame to its registered handler, as the engine does after decrypting it. */
  receive(type: string, sender: string, body: Record<string, unknown>, copy = false): Promise<void> {
    const handler = this.handlers.get(type);
    if (!handler) throw new Error(`no handler for ${type}`);
    return handler(sender, body, { copy });
  }
}
