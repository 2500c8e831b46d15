import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { ChatCipher, ChatDevice, ChatTransport } from './chat-types';
import { type PeerFrameType, writeFrame } from './peer-frames';

/** Where a frame goes: every open device of a user, or one of them. */
export interface FrameTarget {
  readonly targetId: string;
  readonly targetDeviceId?: string;
}

/** The device a received frame came from, for the frame that answers it. */
export function senderOf(event: RealtimeEvent): FrameTarget {
  return { targetId: event.senderId, targetDeviceId: event.senderDeviceId };
}

/**
 * Sends a frame that carries nothing of the conversation (receipts and
 * acknowledgements) as its codec writes it, over the data channel alone;
 * false when no open channel took it.
 */
export function sendFrame<P>(transport: ChatTransport, to: FrameTarget, frame: PeerFrameType<string, P>, value: P): boolean {
  const { type, payload } = writeFrame(frame, value);
  return transport.send(type, { ...to, payload });
}

/** Seals a frame for one device and sends it there; false when no open channel took it. */
export async function sendSealed<P, D extends ChatDevice>(
  parts: { readonly transport: ChatTransport; readonly cipher: ChatCipher<D> },
  userId: string,
  device: D,
  frame: PeerFrameType<string, P>,
  value: P,
): Promise<boolean> {
  const { type, payload } = writeFrame(frame, value);
  const envelope = await parts.cipher.encrypt(userId, device, payload);
  return parts.transport.send(type, { targetId: userId, targetDeviceId: device.deviceId, payload: envelope });
}
