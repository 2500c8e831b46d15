/*
 * Checks the record of handled operations through its saved form and its bounds. One case takes a
 * small record through a history snapshot and JSON text. The other overfills a conversation, loads
 * the result at a chosen time, then tests how change times order later changes.
 */
import { describe, expect, it } from 'vitest';
import { APPLIED_KEEP_MS, APPLIED_OPS_LIMIT, AppliedOperations } from './chat-applied-ops';
import { ChatSnapshot } from './chat-history';

describe('the record of handled operations', () => {
  it('is saved with the history only when it holds something, and reads back', () => {
    expect(ChatSnapshot.empty.toJson()).not.toHaveProperty('applied_ops');
    const applied = new AppliedOperations();
    applied.remember('bob', 'op1', 1_000);
    applied.changedAt('bob', 'reaction|m1|bob', 900);
    const back = ChatSnapshot.fromJson(JSON.parse(JSON.stringify(new ChatSnapshot({ applied }).toJson()))).applied;
    expect(back.has('bob', 'op1')).toBe(true);
    expect(back.has('carol', 'op1')).toBe(false);
    expect(back.latest('bob', 'reaction|m1|bob')).toBe(900);
    // Members that do not read are passed over.
    expect(AppliedOperations.fromJson({ bob: { ops: { op1: 'x', op2: 5 }, times: [] }, carol: 3 }).toJson()).toEqual({ bob: { ops: { op2: 5 }, times: {} } });
  });

  it('keeps the newest operations of each conversation, and forgets at load what was handled longer ago than it keeps', () => {
    const applied = new AppliedOperations();
    // The loop runs from 0 to the limit inclusive, one id too many, so only op0 is pushed out.
    for (let i = 0; i <= APPLIED_OPS_LIMIT; i++) applied.remember('bob', `op${i}`, i);
    expect(applied.has('bob', 'op0')).toBe(false);
    expect(applied.has('bob', `op${APPLIED_OPS_LIMIT}`)).toBe(true);
    const loaded = new AppliedOperations();
    // The cutoff works out to 100: op99 falls just before it, op100 sits on it and stays.
    loaded.takeSaved(applied.saved(), APPLIED_KEEP_MS + 100);
    expect(loaded.has('bob', 'op99')).toBe(false);
    expect(loaded.has('bob', 'op100')).toBe(true);
    // A change time only ever moves forward.
    loaded.changedAt('bob', 'timer', 50);
    loaded.changedAt('bob', 'timer', 40);
    // An equal time counts as overtaken, since 40 left the known 50 in place.
    expect(loaded.overtaken('bob', 'timer', 50)).toBe(true);
    expect(loaded.overtaken('bob', 'timer', null)).toBe(false);
    // The clock says 10, but the known 50 forces 51.
    expect(loaded.stamp('bob', 'timer', 10)).toBe(51);
  });
});
