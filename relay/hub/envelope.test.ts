/*
 * Covers how client text becomes an envelope or null, and how the states of a user's devices merge
 * into one published status. Both functions take plain values, so no socket or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvelope } from './envelope';
import { publishedStatus } from './presence';

describe('client frames', () => {
  it('reads a well-formed frame and treats null members as absent', () => {
    expect(parseEnvelope('{"type":"p2p_signal","target_id":"u1","target_device_id":"web_1","payload":{"a":1}}')).toEqual({
      type: 'p2p_signal',
      targetId: 'u1',
      targetDeviceId: 'web_1',
      payload: { a: 1 },
    });
    expect(parseEnvelope('{"type":"ping","target_id":null}')).toEqual({ type: 'ping', targetId: '', targetDeviceId: '', payload: null });
  });

  // Each row breaks one rule: the overlong type has 65 characters where 64 still pass, and the id
  // pattern has no slash.
  it.each([
    ['not JSON', '{"type":'],
    ['a list', '[1]'],
    ['a number type', '{"type":5}'],
    ['no type', '{"payload":{}}'],
    ['a number target', '{"type":"x","target_id":7}'],
    ['a target with a slash', '{"type":"x","target_id":"a/b"}'],
    ['an overlong type', `{"type":"${'t'.repeat(65)}"}`],
  ])('drops %s', (_name, text) => {
    expect(parseEnvelope(text)).toBeNull();
  });
});

describe('published presence', () => {
  const d = (status: 'online' | 'away' | 'busy' | 'invisible' | 'offline', background = false) => ({ status, background });
  // Background turns online into away but leaves busy alone; busy outranks away, and an invisible
  // device adds nothing to the others.
  it.each([
    [[], 'offline'],
    [[d('online')], 'online'],
    [[d('online', true)], 'away'],
    [[d('busy', true)], 'busy'],
    [[d('away'), d('busy')], 'busy'],
    [[d('online', true), d('online')], 'online'],
    [[d('invisible')], 'offline'],
    [[d('invisible'), d('away')], 'away'],
  ] as const)('devices %j show %s', (devices, expected) => {
    expect(publishedStatus(devices)).toBe(expected);
  });
});
