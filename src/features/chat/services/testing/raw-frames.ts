import type { JsonMap } from '../../../../core/json-values';
import { type PeerFrameType, peerFrame, type SendFrame, writeFrame } from '../peer-frames';

/**
 * A frame type whose payload goes out and comes in as it stands: for tests
 * that send what no declared codec would write (a forged or oversized frame).
 */
export function rawFrame(name: string): PeerFrameType<string, JsonMap> {
  return peerFrame(name, { write: (payload: JsonMap) => payload, read: (payload) => payload });
}

/** A way out for frames that hands each one on as its type's name and written payload, for tests that record what is sent. */
export function writtenFrames<R>(take: (type: string, payload: JsonMap) => R): SendFrame<R> {
  return (frame, value) => {
    const { type, payload } = writeFrame(frame, value);
    return take(type, payload);
  };
}
