import type { Subscribable } from '../../../core/events';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';

// How the call services reach another device: the peer transport, the key
// directory and the per-device envelope cipher, as the services use them.

/** One verified device as the call services address it. */
export interface CallDevice {
  readonly deviceId: string;
}

/** The peer transport as the call services use it. */
export interface CallTransport {
  readonly events: Subscribable<RealtimeEvent>;
  send(type: string, options: { targetId?: string; targetDeviceId?: string; payload?: unknown }): boolean;
  reach(userId: string): void;
}

/** The key directory as the call services use it. */
export interface CallKeys<D extends CallDevice = CallDevice> {
  keysFor(userId: string, options?: { refresh?: boolean }): Promise<{ readonly devices: readonly D[] }>;
  device(userId: string, deviceId: string): Promise<D | null>;
}

/** The per-device envelope cipher; it knows this device's own id. */
export interface CallCipher<D extends CallDevice = CallDevice> {
  readonly identity: { readonly deviceId: string };
  encrypt(userId: string, device: D, payload: Record<string, unknown>): Promise<unknown>;
  decrypt(senderId: string, device: D, envelope: unknown): Promise<Record<string, unknown> | null>;
}
