/** The relay websocket envelope {type, sender_id, target_id, sender_device_id, target_device_id, payload}. */
export interface Envelope {
  type: string;
  targetId: string;
  targetDeviceId: string;
  payload: unknown;
}

const idPattern = /^[A-Za-z0-9_.:-]{1,128}$/;

/** Reads a client frame; null when it is not a JSON object with correctly typed members. */
export function parseEnvelope(text: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const field = (key: string): string | null => {
    const x = v[key];
    if (x === undefined || x === null) return '';
    return typeof x === 'string' ? x : null;
  };
  const type = field('type');
  const targetId = field('target_id');
  const targetDeviceId = field('target_device_id');
  if (type === null || type === '' || type.length > 64 || targetId === null || targetDeviceId === null) return null;
  if (targetId !== '' && !idPattern.test(targetId)) return null;
  if (targetDeviceId !== '' && !idPattern.test(targetDeviceId)) return null;
  return { type, targetId, targetDeviceId, payload: v.payload ?? null };
}

/** Writes a frame for a client; relay-made frames carry no sender. */
export function frame(
  type: string,
  payload: unknown,
  route?: { senderId: string; senderDeviceId: string; targetId: string; targetDeviceId: string },
): string {
  const out: Record<string, unknown> = { type };
  if (route) {
    out.sender_id = route.senderId;
    out.target_id = route.targetId;
    out.sender_device_id = route.senderDeviceId;
    out.target_device_id = route.targetDeviceId;
  }
  if (payload !== null && payload !== undefined) out.payload = payload;
  return JSON.stringify(out);
}
