// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { MemoryMediaSource } from '../services/cast-media-server';
import type { CastDevice } from '../services/cast-discovery';
import type { CastCode, CastSessionView, CastState } from '../services/cast-service';
import { type CastOperations, castOperationsProvider } from '../providers/cast-providers';
import { CastDialog, castStatusText } from './cast-dialog';

afterEach(cleanup);

/**
 * The number feeds every field, so `tv(1)` and `tv(2)` have different ids; the device list uses
 * the id as its React key.
 */
const tv = (n: number): CastDevice => ({ id: `10.0.0.${n}|http://10.0.0.${n}/ctl`, name: `TV ${n}`, address: `10.0.0.${n}`, controlUrl: `http://10.0.0.${n}/ctl` });

/** The dialog as a card opens it: shown until it asks to close. */
function Host() {
  // Closing must really unmount CastDialog, because the dialog stops its session in an effect
  // cleanup and not in the close button's handler.
  const [open, setOpen] = useState(true);
  return open ? <CastDialog fileName="clip.mp4" title="clip.mp4" source={new MemoryMediaSource(new Uint8Array(4))} onClose={() => setOpen(false)} /> : <div data-testid="closed" />;
}

/** A session the test moves by hand; it records what the dialog asked of it. */
class StubSession implements CastSessionView {
  state: CastState = 'connecting';
  error: CastCode | null = null;
  reason: string | null = null;
  readonly asked: string[] = [];
  private readonly changes = new Emitter<CastState>();
  constructor(readonly device: CastDevice, readonly title: string) {}
  subscribe(listener: (state: CastState) => void) {
    return this.changes.subscribe(listener);
  }
  /**
   * The fields are set before the event goes out, since the dialog rereads the session when
   * notified and would otherwise draw the old state. Leaving out `error` clears an earlier one,
   * and `act` flushes the redraw so that a test can check the screen on its next line.
   */
  move(state: CastState, error: CastCode | null = null) {
    this.state = state;
    this.error = error;
    act(() => this.changes.emit(state));
  }
  /**
   * The state stays 'connecting' here, so each test decides when, and to what, the session moves
   * on.
   */
  async start() {
    this.asked.push('start');
  }
  async togglePause() {
    this.asked.push('togglePause');
    // 'playing' turns to 'paused'; every other state turns to 'playing', which also covers a
    // replay after the end.
    this.move(this.state === 'playing' ? 'paused' : 'playing');
  }
  async stop() {
    this.asked.push('stop');
    // Reaching 'stopped' is what tells the dialog's cleanup that no second stop is needed.
    this.move('stopped');
  }
}

function stage() {
  // Holds the resolver of each search in the order they began, so a test chooses when a search
  // ends and what it finds. Its length is also the number of searches made.
  const searches: Array<(devices: CastDevice[]) => void> = [];
  const sessions: StubSession[] = [];
  const operations: CastOperations = {
    discoverDevices: () => new Promise((resolve) => searches.push(resolve)),
    createSession: (device, _fileName, _source, title) => {
      const session = new StubSession(device, title);
      sessions.push(session);
      return session;
    },
  };
  const container = testContainer([castOperationsProvider.overrideWithValue(operations)]);
  render(
    <ContainerScope container={container}>
      <Host />
    </ContainerScope>,
  );
  const answer = async (devices: CastDevice[]) => {
    // Answers the latest search, the one whose result the dialog still accepts. The async `act`
    // waits until the awaiting code in the dialog has run and redrawn.
    await act(async () => searches.at(-1)?.(devices));
  };
  return { searches, sessions, answer };
}

describe('the cast dialog', () => {
  it('looks for TVs when it opens, lists them, and searches again with the button disabled meanwhile', async () => {
    const { searches, answer } = stage();
    expect(screen.getByText('Looking for TVs...')).toBeTruthy();
    expect((screen.getByTestId('tv_search_again') as HTMLButtonElement).disabled).toBe(true);
    await answer([tv(1), tv(2)]);
    expect(screen.getByTestId('tv_item_0').textContent).toBe('TV 110.0.0.1');
    expect(screen.getByTestId('tv_item_1').textContent).toContain('TV 2');
    expect(screen.queryByText('Looking for TVs...')).toBeNull();
    fireEvent.click(screen.getByTestId('tv_search_again'));
    expect(searches).toHaveLength(2);
    // The old list goes as soon as the new search begins, before any answer, so a device from an
    // earlier search can't be picked meanwhile.
    expect(screen.queryByTestId('tv_item_0')).toBeNull();
    expect((screen.getByTestId('tv_search_again') as HTMLButtonElement).disabled).toBe(true);
    await answer([]);
    expect(screen.getByTestId('tv_none_found').textContent).toBe('No TV found. Make sure your TV is turned on and on the same Wi-Fi network.');
    expect((screen.getByTestId('tv_search_again') as HTMLButtonElement).disabled).toBe(false);
  });

  it('follows the chosen session: connecting, playing, paused, and the error text', async () => {
    const { sessions, answer } = stage();
    await answer([tv(1)]);
    fireEvent.click(screen.getByTestId('tv_item_0'));
    const [session] = sessions;
    // `start` is called within the click itself, so it is recorded with no waiting.
    expect(session.asked).toEqual(['start']);
    expect(screen.getByTestId('tv_status').textContent).toBe('Connecting to TV...');
    expect(screen.queryByTestId('tv_play_pause')).toBeNull();
    // Once a device is chosen the picker and its search button are gone, and the close button's
    // label changes because closing now also ends the cast.
    expect(screen.queryByTestId('tv_search_again')).toBeNull();
    expect(screen.getByTestId('tv_close').textContent).toBe('Stop and close');
    session.move('playing');
    expect(screen.getByTestId('tv_status').textContent).toBe('Playing on TV');
    expect(screen.getByTestId('tv_play_pause').getAttribute('aria-label')).toBe('Pause');
    // The stub's `togglePause` moves the session to 'paused' on its own, so the next checks follow
    // from the click without a `move` call.
    await act(async () => fireEvent.click(screen.getByTestId('tv_play_pause')));
    expect(screen.getByTestId('tv_status').textContent).toBe('Paused');
    expect(screen.getByTestId('tv_play_pause').getAttribute('aria-label')).toBe('Play');
    session.move('ended');
    expect(screen.getByTestId('tv_status').textContent).toBe('Finished on TV');
    expect(screen.getByTestId('tv_play_pause').getAttribute('aria-label')).toBe('Play again');
    // No reason is set on the stub, so the text comes without the bracketed part that a refusal
    // can carry.
    session.move('error', 'ERR_CAST_REFUSED');
    expect(screen.getByTestId('tv_status').textContent).toBe('The TV could not play it. The TV refused the request.');
    expect(screen.getByTestId('tv_play_pause').getAttribute('aria-label')).toBe('Play again');
    session.move('stopped');
    // A stopped session offers neither replay nor stop; closing the dialog is all that is left.
    expect(screen.queryByTestId('tv_play_pause')).toBeNull();
    expect(screen.queryByTestId('tv_stop')).toBeNull();
  });

  // Each row gives a code, the renderer's reason and the sentence expected after the shared
  // opening. The refused row is the one with a reason: '701 Transition not available' has to
  // appear in brackets inside the sentence.
  it.each<[CastCode, string | null, string]>([
    ['ERR_CAST_OFF', null, 'The TV is off or is not taking casts now.'],
    ['ERR_CAST_TIMEOUT', null, 'The TV did not answer in time.'],
    ['ERR_CAST_UNREACHABLE', null, 'The TV could not be reached.'],
    ['ERR_CAST_REFUSED', '701 Transition not available', 'The TV refused the request (701 Transition not available).'],
    ['ERR_CAST_UNPLAYABLE', null, 'It may be in a format the TV does not support.'],
  ])('tells %s apart on screen', (code, reason, text) => {
    expect(castStatusText('error', code, reason)).toBe(`The TV could not play it. ${text}`);
  });

  it('closing while connecting stops the session; closing after the stop button does not stop it again', async () => {
    const first = stage();
    await first.answer([tv(1)]);
    fireEvent.click(screen.getByTestId('tv_item_0'));
    fireEvent.click(screen.getByTestId('tv_close'));
    expect(screen.getByTestId('closed')).toBeTruthy();
    // The 'stop' comes from the unmount. The session never left 'connecting', which shows that a
    // cast is stopped even before it has begun to play.
    expect(first.sessions[0].asked).toEqual(['start', 'stop']);
    // Takes the first dialog out of the document, so the test ids of the second stage match one
    // element each.
    cleanup();

    const second = stage();
    await second.answer([tv(2)]);
    fireEvent.click(screen.getByTestId('tv_item_0'));
    second.sessions[0].move('playing');
    await act(async () => fireEvent.click(screen.getByTestId('tv_stop')));
    expect(screen.getByTestId('tv_status').textContent).toBe('Stopped');
    fireEvent.click(screen.getByTestId('tv_close'));
    // A single 'stop', from the button: by the time the dialog unmounts the state is already
    // 'stopped', so the cleanup leaves the session alone.
    expect(second.sessions[0].asked).toEqual(['start', 'stop']);
  });

  it('shows nothing where the platform cannot cast', () => {
    // Null operations stand for a platform that cannot cast; the dialog must then render nothing
    // and start no search.
    const container = testContainer([castOperationsProvider.overrideWithValue(null)]);
    render(
      <ContainerScope container={container}>
        <CastDialog fileName="a.mp4" title="a.mp4" source={new MemoryMediaSource(new Uint8Array(1))} onClose={() => undefined} />
      </ContainerScope>,
    );
    expect(screen.queryByTestId('tv_dialog')).toBeNull();
  });
});
