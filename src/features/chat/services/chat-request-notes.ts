import { isMap, isText, type JsonMap } from '../../../core/json-values';
import { isStaticEnvelope } from './message-cipher';
import type { ChatCipher, ChatDevice, ChatKeys } from './chat-types';

/** The version of the sealed note format. */
export const REQUEST_NOTE_VERSION = 1;
/** The "kind" of the sealed inner object. */
export const FRIEND_NOTE_KIND = 'friend_note';

/**
 * Seals the note of a friend request for every device of the addressee:
 * {"v": 1, "sender_device": this device, "devices": {device id: static envelope}}.
 * The relay stores and hands back only this text. A failed key lookup or
 * encryption reaches the caller.
 */
export async function sealRequestNote<D extends ChatDevice>(
  keys: ChatKeys<D>,
  cipher: ChatCipher<D>,
  userId: string,
  note: string,
): Promise<string> {
  const { devices } = await keys.keysFor(userId, { refresh: true });
  const sealed: JsonMap = {};
  for (const device of devices) {
    sealed[device.deviceId] = await cipher.encrypt(userId, device, { kind: FRIEND_NOTE_KIND, note });
  }
  return JSON.stringify({ v: REQUEST_NOTE_VERSION, sender_device: cipher.identity.deviceId, devices: sealed });
}

/**
 * The note of a sealed request note from `senderId`, when it was sealed for
 * this device by a device the key directory lists for the sender; null for
 * anything else. Never throws.
 */
export async function openRequestNote<D extends ChatDevice>(
  keys: ChatKeys<D>,
  cipher: ChatCipher<D>,
  senderId: string,
  sealed: string,
): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(sealed);
    if (!isMap(parsed) || parsed.v !== REQUEST_NOTE_VERSION || !isText(parsed.sender_device) || !isMap(parsed.devices)) {
      return null;
    }
    const device = await keys.device(senderId, parsed.sender_device);
    if (!device) return null;
    const ownId = cipher.identity.deviceId;
    if (!Object.hasOwn(parsed.devices, ownId) || !isStaticEnvelope(parsed.devices[ownId])) return null;
    const inner = await cipher.decrypt(senderId, device, parsed.devices[ownId]);
    return inner?.kind === FRIEND_NOTE_KIND && isText(inner.note) ? inner.note : null;
  } catch {
    return null;
  }
}
