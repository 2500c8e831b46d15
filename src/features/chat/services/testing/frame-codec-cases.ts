import { expect, it } from 'vitest';
import type { JsonMap } from '../../../../core/json-values';
import type { PeerFrameType } from '../peer-frames';

/** A frame type beside a payload as peers send it today. */
export type SentFrame = [PeerFrameType<string, unknown>, JsonMap];

/**
 * One case per payload: it reads, and writes back the same JSON, member
 * order included, so what peers receive stays byte for byte what they get today.
 */
export function itReadsTodaysPayloads(sent: readonly SentFrame[]): void {
  it.each(sent.map(([frame, payload]) => [frame.name, frame, payload] as const))(
    'read a %s payload as peers send it today and write it back unchanged',
    (_name, frame, payload) => {
      const read = frame.codec.read(payload);
      expect(read).not.toBeNull();
      const written = frame.codec.write(read);
      expect(written).toEqual(payload);
      expect(JSON.stringify(written)).toBe(JSON.stringify(payload));
    },
  );
}
