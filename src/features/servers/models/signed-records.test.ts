/*
 * Pins the exact text that signatures cover, so a shift in member order, escaping or number format
 * fails here. One test compares the JSON writer with texts written by hand, one regenerates the
 * stored fixture from fixed keys, and one reads its records back and checks their texts and
 * signatures.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessage, judge } from './channel-message';
import { CertificateChain } from './certificate';
import { compactJson } from './compact-json';
import fixture from './fixtures/signed-records.json';
import { InviteLink } from './invite-link';
import { JoinReceipt, MemberProof } from './member-proof';
import { ServerState } from './server-state';
import { awkwardName, signedVectors } from './testing/signed-vectors';

/**
 * Months count from zero, so 5 is June. A fixed time keeps the validity checks independent of the
 * clock.
 */
const now = Date.UTC(2026, 5, 1);

describe('signed records, byte for byte', () => {
  it('writes the escapes JSON demands and nothing else', () => {
    // Written out by hand: quote, backslash, the five short escapes, \u00xx, "/" and U+2028 as
    // themselves, lone surrogates as \uxxxx, a pair and an accent as themselves.
    expect(compactJson(awkwardName)).toBe('"q\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/\u2028\\ud800x\\udc00é😀"');
    // Members keep insertion order, -0 loses its sign, and 1e21 is written in full digits where
    // JSON.stringify would give 1e+21.
    expect(compactJson({ b: 1, a: [true, null, -0, 1e21, 2.5, 'e+5'] })).toBe('{"b":1,"a":[true,null,0,1000000000000000000000,2.5,"e+5"]}');
    expect(compactJson({ x: '1e+21', y: 0.5 })).toBe('{"x":"1e+21","y":0.5}');
    expect(compactJson({ a: undefined, b: 'x' })).toBe('{"b":"x"}');
  });

  it('produces the stored texts and signatures from fixed keys', async () => {
    // toEqual ignores member order in objects; the order is held by the stored strings, such as
    // signedText.
    expect(await signedVectors()).toEqual(fixture);
  });

  it('verifies every stored record after reading it back from its JSON', async () => {
    const { keys } = fixture;
    const state = ServerState.fromJson(fixture.state.json)!;
    expect(state.signedText).toBe(fixture.state.signedText);
    // Without a previous state, validFor accepts only the owner's signature, so the staff rules
    // are not reached here.
    expect(await state.validFor(null, now, keys.owner)).toBe(true);

    const chain = CertificateChain.fromJson(JSON.parse(fixture.chain.compactJson))!;
    expect(await chain.valid(0, now, keys.owner, new Set(), 'srv1')).toBe(true);

    const receipt = JoinReceipt.fromJson({
      server_id: 'srv1',
      user_id: 'mem1',
      user_public_key: keys.member,
      day: '2026-03-14',
      signature: fixture.receipt.signature,
    })!;
    expect(receipt.signedText).toBe(fixture.receipt.signedText);
    const proof = MemberProof.fromJson({ receipt: receipt.toJson(), invite: fixture.invite.json })!;
    expect(await proof.valid(0, now, keys.owner, false, keys.registry, new Set(), 'srv1')).toBe(true);
    // Only the set differs from the call above, so its one entry alone must turn the result.
    expect(await proof.valid(0, now, keys.owner, false, keys.registry, new Set(['89abcdef0123456789abcdef']), 'srv1')).toBe(false);

    const message = ChannelMessage.fromJson(fixture.message.json)!;
    expect(await message.signedText()).toBe(fixture.message.signedText);
    expect(await message.hash()).toBe(fixture.message.hash);
    expect(await judge(message, keys.member, null)).toBe('accepted');

    const link = InviteLink.parse(fixture.link)!;
    expect(link.a?.toJson()).toEqual(fixture.invite.json);
  });
});
