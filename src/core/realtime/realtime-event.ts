/**
 * The relay envelope: one JSON text frame per event in either direction of
 * the relay websocket, and the event type of frames that arrive over data
 * channels too.
 */
export class RealtimeEvent {
  readonly type: string;
  /** User id of the sender, filled in by the relay. */
  readonly senderId: string;
  /** User id of the addressee; empty for frames meant for the relay itself. */
  readonly targetId: string;
  readonly senderDeviceId: string;
  readonly targetDeviceId: string;
  /** Any JSON value, or null. */
  readonly payload: unknown;

  constructor(fields: {
    type: string;
    senderId?: string;
    targetId?: string;
    senderDeviceId?: string;
    targetDeviceId?: string;
    payload?: unknown;
  }) {
    this.type = fields.type;
    this.senderId = fields.senderId ?? '';
    this.targetId = fields.targetId ?? '';
    this.senderDeviceId = fields.senderDeviceId ?? '';
    this.targetDeviceId = fields.targetDeviceId ?? '';
    this.payload = fields.payload === undefined ? null : fields.payload;
    Object.freeze(this);
  }

  /** The payload when it is a JSON object, else an empty map. */
  get data(): Record<string, unknown> {
    const p = this.payload;
    return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  }

  /**
   * The written form: "type" always, the targets only when not empty, the
   * payload only when not null, in that order. Sender fields are the relay's
   * to fill and are never written.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.type };
    if (this.targetId !== '') json.target_id = this.targetId;
    if (this.targetDeviceId !== '') json.target_device_id = this.targetDeviceId;
    if (this.payload !== null) json.payload = this.payload;
    return json;
  }

  /**
   * Reads a received envelope. Each text member may be a string, null or
   * missing (the latter two give ""); any other type makes the frame
   * unreadable and gives null.
   */
  static fromJson(json: unknown): RealtimeEvent | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const fields: string[] = [];
    for (const key of ['type', 'sender_id', 'target_id', 'sender_device_id', 'target_device_id']) {
      const value = map[key];
      if (value === undefined || value === null) fields.push('');
      else if (typeof value === 'string') fields.push(value);
      else return null;
    }
    const [type, senderId, targetId, senderDeviceId, targetDeviceId] = fields;
    return new RealtimeEvent({ type, senderId, targetId, senderDeviceId, targetDeviceId, payload: map.payload });
  }
}
