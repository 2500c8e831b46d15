/*
 * Checks the account's own profile frame in both directions, from profile to payload and back, and
 * then the combined list of peer frames, where wire names must be unique across features.
 */
import { describe, expect, it } from 'vitest';
import { peerOnlyTypes } from '../../chat/services/peer-frames';
import { Profile } from '../../profile/profile';
import { accountPeerFrames, ownProfileFrames } from './account-peer-frames';

describe('the account peer frames', () => {
  it('writes the own profile as before and reads it back; a payload without a readable profile is dropped', () => {
    const { codec } = ownProfileFrames.frames.ownProfile;
    const profile = new Profile('Ana', 'hi', '', 42);
    const payload = codec.write({ profile });
    expect(payload).toEqual({ profile: { display_name: 'Ana', note: 'hi', photo: '', updated_at: 42 } });
    expect(codec.read(payload)).toEqual({ profile });
    // Each payload fails differently: no profile, a null one, missing fields, and a note of 141
    // characters in an otherwise valid profile.
    for (const bad of [{}, { profile: null }, { profile: { display_name: 'Ana' } }, { profile: { ...profile.toJson(), note: 'x'.repeat(141) } }]) {
      expect(codec.read(bad)).toBeNull();
    }
  });

  it('lets through each frame type of every feature once', () => {
    const names = accountPeerFrames.flatMap((d) => d.wireNames);
    // A name declared by two features would count twice in `names` but once here.
    expect(peerOnlyTypes(accountPeerFrames).size).toBe(names.length);
  });
});
