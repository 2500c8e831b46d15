/*
 * Runs the fake media through an offer and answer exchange, then through its failure switches, to
 * pin down the behaviour that signalling tests build on.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../core/platform/testing/manual-clock';
import { IceConfig } from '../../../../core/realtime/webrtc-connector';
import { CallMediaException, type CallLinkState } from '../call-media';
import { FakeCallMedia } from './fake-call-media';

describe('the fake call media of signalling tests', () => {
  it('connects both sides once the offer and the answer have crossed, and releases on close', async () => {
    const media = new FakeCallMedia();
    const caller = await media.open(IceConfig.none, true);
    const callee = await media.open(IceConfig.none, false);
    const states: string[] = [];
    caller.states.subscribe((s: CallLinkState) => states.push(`caller ${s}`));
    callee.states.subscribe((s: CallLinkState) => states.push(`callee ${s}`));
    const offer = await caller.offer();
    // The inner answer runs first and queues the callee's 'connected' before complete queues the
    // caller's, which fixes the order expected below.
    await caller.complete(await callee.answer(offer));
    await flushMicrotasks();
    expect(states).toEqual(['callee connected', 'caller connected']);
    expect(callee.connection.remoteOffer).toBe(offer);
    expect(caller.capture.camera).toBe(true);
    await caller.close();
    // A closed connection drops later states, so the list stays at two entries.
    caller.connection.emit('failed');
    expect(states).toHaveLength(2);
  });

  it('raises the microphone failure and answers false for refused camera or screen', async () => {
    const media = new FakeCallMedia();
    media.cameraFails = true;
    // A refused camera does not fail local(): the side opens with its camera off.
    const local = await media.local(true);
    expect(local.capture.camera).toBe(false);
    expect(await local.setScreen(true)).toBe(true);
    const ended: number[] = [];
    local.screenEnded.subscribe(() => ended.push(1));
    // endScreen emits only while the screen is shared, so setScreen(true) has to come first.
    local.capture.endScreen();
    expect(ended).toEqual([1]);
    media.microphoneFails = true;
    await expect(media.local(false)).rejects.toBeInstanceOf(CallMediaException);
  });
});
