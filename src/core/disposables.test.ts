/*
 * Fixes the contract of a collection of cleanup callbacks: newest first, each run at most once,
 * whether by its own handle or by dispose. The callbacks push names into an array, so one
 * comparison checks both order and count.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';
import { ManualClock } from './platform/testing/manual-clock';

describe('Disposables', () => {
  it('runs each undo once, newest first, however often it is disposed', () => {
    const ran: string[] = [];
    const d = new Disposables();
    d.add(() => ran.push('socket'));
    d.add(() => ran.push('subscription'));
    d.dispose();
    d.dispose();
    expect(ran).toEqual(['subscription', 'socket']);
    expect(d.isDisposed).toBe(true);
  });

  it('runs an undo taken back early only then, and the others still at the end', () => {
    const ran: string[] = [];
    const d = new Disposables();
    d.add(() => ran.push('first'));
    const early = d.add(() => ran.push('early'));
    early();
    // The second call must do nothing, and dispose must skip this undo too.
    early();
    d.dispose();
    expect(ran).toEqual(['early', 'first']);
  });

  it('undoes at once what is added after it was disposed', () => {
    const ran: string[] = [];
    const d = new Disposables();
    d.dispose();
    // Nothing would dispose this again, so the undo has to run inside add itself.
    d.add(() => ran.push('late'));
    expect(ran).toEqual(['late']);
  });

  it('keeps running the other undos when one throws', () => {
    const ran: string[] = [];
    const d = new Disposables();
    d.add(() => ran.push('kept'));
    // Added last, so it runs first: the older undo is reached only if the error is caught on the
    // way.
    d.add(() => {
      throw new Error('broken cleanup');
    });
    d.dispose();
    expect(ran).toEqual(['kept']);
  });

  it('stops its timers on dispose', async () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    const d = new Disposables();
    d.interval(clock, () => fired.push('tick'), 1_000);
    // With a 1,000 ms interval, advancing 2,000 ms fires at 1,000 and 2,000.
    await clock.advance(2_000);
    expect(fired).toEqual(['tick', 'tick']);
    d.dispose();
    await clock.advance(5_000);
    expect(fired).toEqual(['tick', 'tick']);
  });
});
