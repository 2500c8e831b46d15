/*
 * Loads the stored JSON fixtures through each model's fromJson and requires toJson to give the
 * same data back. A second test checks the group state's Ed25519 signature against the bytes the
 * model builds today.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../../core/crypto/bytes';
import { ed25519Verify } from '../../../core/crypto/ed25519';
import { CallRecord } from './call';
import { GroupState } from './group-state';
import { Profile } from '../../profile/profile';
import records from './fixtures/stored-records.json';
import { Mute } from './mute';

describe('stored records written by earlier versions', () => {
  it('load and write back unchanged', () => {
    // A record that fromJson rejects gives undefined here, which cannot equal the fixture.
    for (const json of records.calls) expect(CallRecord.fromJson(json)?.toJson()).toEqual(json);
    for (const json of records.mutes) expect(Mute.fromJson(json)?.toJson()).toEqual(json);
    expect(Profile.fromJson(records.profile)?.toJson()).toEqual(records.profile);
    expect(GroupState.fromJson(records.group.state)?.toJson()).toEqual(records.group.state);
  });

  it('keep a group state signature valid, so the signed form has not moved', async () => {
    const key = fromBase64(records.group.public_key);
    const state = GroupState.fromJson(records.group.state)!;
    expect(await state.verify((bytes, sig) => ed25519Verify(key, bytes, sig))).toBe(true);
    // The old signature goes onto a state with another name, so the check has to fail.
    const renamed = state.next({ name: 'Other' }).signedBy(state.signer, state.signerDevice, state.signature);
    expect(await renamed.verify((bytes, sig) => ed25519Verify(key, bytes, sig))).toBe(false);
  });
});
