// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { serverVoiceProvider } from '../../servers/providers/servers-providers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { contactsProvider } from '../../chat/providers/chat-providers';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { OwnIdentity, ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { Profile } from '../../profile/profile';
import { Call, CallRecord } from '../../chat/models/call';
import { callWhen, describeCall } from './call-history';
import { CallController, callControllerProvider, Ringtone } from '../providers/call-providers';
import type { CallEnded } from '../../chat/models/call';
import type { CallSession } from '../services/call-service';
import { AudioPreferenceController, audioPreferenceProvider } from '../providers/device-controls';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { SystemCallAlert } from '../services/system-call-alert';
import { ActiveCallView, CONTROLS_HIDE_MS, formatCallDuration } from './active-call';
import { IncomingCallLayer } from './incoming-call';
import { ScreenSourcePicker } from './screen-source-picker';
import { groupCallControllerProvider } from '../providers/group-call-providers';
import { idleGroupCallController } from '../providers/testing/idle-call-controller';

// Cleanup unmounts what a test rendered, so the next one finds only its own elements by test id.
// The full screen test switches to fake timers and relies on this hook to bring the real ones
// back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A call session whose live call the test sets, recording what the views asked of it. */
class FakeSession implements CallSession {
  /**
   * Null means no live call. The methods below that use copyWith need a call to have been set
   * first.
   */
  call: Call | null = null;
  readonly link = null;
  readonly mediaError = null;
  readonly changes = new Emitter<Call | null>();
  readonly ended = new Emitter<CallEnded>();
  /**
   * Answers, refusals, hang-ups and microphone changes in the order they were asked for.
   * Minimising, camera, sharing and deafening leave no entry, so a test can compare the whole
   * array.
   */
  readonly asked: string[] = [];
  /**
   * The call is stored before the event goes out, so a listener that reads the session's call
   * finds the new one.
   */
  set(call: Call | null) {
    this.call = call;
    this.changes.emit(call);
  }
  async start() {
    return true;
  }
  /**
   * Goes only as far as connecting. A test that needs an active call sets that phase itself.
   */
  async accept() {
    this.asked.push('accept');
    this.set(this.call!.copyWith({ phase: 'connecting' }));
    return true;
  }
  /**
   * Ends the call the way hangUp does, by setting it to null; only the entry in asked tells the
   * two apart.
   */
  async decline() {
    this.asked.push('decline');
    this.set(null);
  }
  async hangUp() {
    this.asked.push('hangUp');
    this.set(null);
  }
  /**
   * The argument says whether the microphone is on while the call stores whether it is off, so
   * muting is logged as "mic false" and sets micOff to true.
   */
  async setMicrophone(on: boolean) {
    this.asked.push(`mic ${on}`);
    this.set(this.call!.copyWith({ micOff: !on }));
  }
  setDeafened() {}
  /**
   * Reports failure and changes nothing, as screen sharing does below, so no test here gets local
   * video.
   */
  async setCamera() {
    return false;
  }
  async setScreenSharing() {
    return false;
  }
  minimize(minimized: boolean) {
    this.set(this.call!.copyWith({ minimized }));
  }
  async dispose() {}
}

/**
 * Puts a real CallController on top of the fake session and renders the view in a container that
 * shares it. The views therefore run the controller's own logic, and only the session and the
 * outside services are replaced. No call is live at first; a test brings one in through the
 * returned set.
 */
function mount(ui: React.ReactNode) {
  const session = new FakeSession();
  const controller = new CallController({
    service: () => session,
    services: new Emitter<CallSession | null>(),
    alert: new SystemCallAlert(new LocalPlatformChannels()),
    notifier: { show: async () => {}, cancel: async () => {} },
    ringtone: new Ringtone(() => null),
    preferences: { notifications: () => false, callRingtone: () => false, quietWhenBusy: () => false, setMicrophoneOff: async () => true, setAudioDeafened: async () => true },
    // The user is bob and the calls in these tests are with alice, who is not a contact: this
    // lookup gives null and the contacts list below is empty.
    userId: () => 'bob',
    presenceBusy: () => false,
    contact: () => null,
    // Does nothing, so a chat that opens in a test is seen through the container's navigation
    // provider and not through this callback.
    openChat: () => {},
    lock: { keepUnlocked: null },
  });
  // The views read these providers, so each gets a value that needs no server or device. The own
  // identity, Bruno, supplies the initial on the user's tile.
  const container = testContainer([callControllerProvider.overrideWithValue(controller), groupCallControllerProvider.overrideWithValue(idleGroupCallController()), contactsProvider.overrideWithValue([]),
    ownIdentityProvider.overrideWithValue(new OwnIdentity('Bruno', 'bruno', Profile.empty, 'online')),
    serverVoiceProvider.overrideWithValue(new StateNotifier(null) as never),
    audioPreferenceProvider.overrideWithValue(new AudioPreferenceController(new AppPreferences(new MemoryPreferenceStore()), () => 'bob')),
  ]);
  render(<ContainerScope container={container}>{ui}</ContainerScope>);
  // Wrapped in act so that React has rendered the new call before the next assertion reads the
  // page.
  const set = (call: Call | null) => act(() => session.set(call));
  return { session, container, set };
}

/**
 * Builds a new ringing call each time, so tests do not share one.
 */
const ringing = () => Call.incoming('0'.repeat(24), 'alice', 'voice', 'a1');
/**
 * An async act with nothing in it lets pending promises settle and renders their results. Tests
 * use it after a click whose handler goes through the session's async methods.
 */
const flush = () => act(async () => {});

describe('formatCallDuration', () => {
  // The formatter takes milliseconds, hence the factor of 1000. Hours appear from 3600 seconds on
  // and are not padded: 3725 is 1 × 3600 + 2 × 60 + 5 and reads 1:02:05. A negative duration reads
  // as zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-5, '00:00'],
  ])('%i s reads %s', (seconds, text) => expect(formatCallDuration(seconds * 1000)).toBe(text));
});

describe('the incoming call layer', () => {
  // Panel and banner take turns: minimising must remove the first and restoring must bring it
  // back. The name falls back to "Friend" because the caller is in no contact list.
  it('shows the panel of a ringing call from a stranger as "Friend", minimises to the banner and restores', async () => {
    const { set } = mount(<IncomingCallLayer />);
    expect(screen.queryByTestId('incoming_call')).toBeNull();
    set(ringing());
    expect(screen.getByTestId('incoming_call').textContent).toContain('Voice call received');
    expect(screen.getByTestId('incoming_call_name').textContent).toBe('Friend');
    fireEvent.click(screen.getByTestId('incoming_call_minimize'));
    expect(screen.queryByTestId('incoming_call')).toBeNull();
    expect(screen.getByTestId('incoming_call_banner').textContent).toContain('Voice call from Friend');
    fireEvent.click(screen.getByTestId('incoming_call_restore'));
    expect(screen.getByTestId('incoming_call')).toBeTruthy();
  });

  // The last value of each row starts the call minimised, which puts the banner's button on the
  // page instead of the panel's.
  it.each([
    ['the panel', 'incoming_call_accept', false],
    ['the banner', 'incoming_call_banner_accept', true],
  ])('answering from %s opens the caller’s chat, accepts and removes the panel at once', async (_where, key, minimized) => {
    const { session, container, set } = mount(<IncomingCallLayer />);
    set(ringing().copyWith({ minimized }));
    fireEvent.click(screen.getByTestId(key));
    await flush();
    expect(container.read(chatNavigationProvider).state).toBe('alice');
    // Comparing the whole array also proves that one click accepts once. The fake session has
    // moved the call to connecting by now, a phase in which neither panel nor banner may remain.
    expect(session.asked).toEqual(['accept']);
    expect(screen.queryByTestId('incoming_call')).toBeNull();
    expect(screen.queryByTestId('incoming_call_banner')).toBeNull();
  });

  // The array must hold the refusal alone, so declining may not also hang up or touch the
  // microphone.
  it('declining ends the ring', async () => {
    const { session, set } = mount(<IncomingCallLayer />);
    set(ringing());
    fireEvent.click(screen.getByTestId('incoming_call_decline'));
    await flush();
    expect(session.asked).toEqual(['decline']);
  });
});

describe('the active call view', () => {
  // A ringing call belongs to the incoming layer, so the full view and the compact bar both have
  // to stay away until it is answered. Mounting them together checks both against the same call.
  it('draws nothing for no call or a ringing one, in both forms', () => {
    const { set } = mount(
      <>
        <ActiveCallView onToggleChat={() => {}} />
        <ActiveCallView compact onToggleChat={() => {}} />
      </>,
    );
    set(ringing());
    expect(screen.queryByTestId('active_call')).toBeNull();
    expect(screen.queryByTestId('call_compact')).toBeNull();
  });

  it('waits while placing with the controls but hang-up disabled, then shows the clock once active', async () => {
    const { session, set } = mount(<ActiveCallView onToggleChat={() => {}} />);
    const placed = Call.outgoing('1'.repeat(24), 'alice', 'voice');
    set(placed);
    expect(screen.getByTestId('call_waiting').textContent).toBe('Calling…');
    // No clock before the answer; the own tile shows the user's initial under the word "You".
    expect(screen.queryByTestId('call_clock')).toBeNull();
    expect(screen.getByTestId('call_clock_waiting').textContent).toBe('Calling…');
    // The text content joins the initial of Bruno with the label, hence "BYou".
    expect(screen.getByTestId('call_local').textContent).toBe('BYou');
    // Unavailable controls are marked with aria-disabled. On the hang-up button the attribute must
    // be missing altogether, since a call that is still being placed can be given up.
    expect(screen.getByTestId('call_microphone').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('call_hang_up').getAttribute('aria-disabled')).toBeNull();
    // The clock counts from startedAt, so a start seven seconds back reads 00:07 without waiting.
    set(placed.copyWith({ phase: 'active', startedAt: Date.now() - 7_000 }));
    expect(screen.getByTestId('call_clock').textContent).toBe('00:07');
    fireEvent.click(screen.getByTestId('call_microphone'));
    await flush();
    // Pressed means muted: the click turned the microphone off and the session now holds micOff as
    // true.
    expect(screen.getByTestId('call_microphone').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('call_hang_up'));
    await flush();
    expect(session.asked).toEqual(['mic false', 'hangUp']);
    expect(screen.queryByTestId('active_call')).toBeNull();
  });

  it('switches grid and spotlight, and in full screen hides the controls until a tap, for 3 s from the last tap', async () => {
    // Stands in for the browser's full screen and orientation functions. It never reports itself
    // as active, so the view has to change its layout without help from it.
    const display = { isActive: () => false, enter: async () => {}, exit: async () => {}, lockOrientation: async () => {}, unlockOrientation: () => {}, onLeft: () => () => {} };
    const { set } = mount(<ActiveCallView onToggleChat={() => {}} display={display} />);
    // A start of 0 must read 00:00 and not the decades since the epoch, so the view takes 0 as no
    // start time yet.
    set(Call.outgoing('2'.repeat(24), 'alice', 'voice').copyWith({ phase: 'active', startedAt: 0 }));
    expect(screen.getByTestId('call_clock').textContent).toBe('00:00');
    fireEvent.click(screen.getByTestId('call_layout_toggle'));
    expect(screen.getByTestId('active_call').getAttribute('data-layout')).toBe('grid');
    expect(screen.getByTestId('call_local_grid')).toBeTruthy();
    // Installed before entering full screen, so the timers that hide the controls run on the fake
    // clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByTestId('call_fullscreen_toggle'));
    // Entering hides the controls at once, but the exit button stays so that there is a way back.
    expect(screen.queryByTestId('call_hang_up')).toBeNull();
    expect(screen.getByTestId('call_exit_fullscreen')).toBeTruthy();
    fireEvent.click(screen.getByTestId('call_main'));
    act(() => vi.advanceTimersByTime(2000));
    // The second tap comes 2 s after the first and must restart the countdown. With the 3 s of the
    // title, the controls are still there at 4999 ms and gone at 5000 ms; counted from the first
    // tap they would have gone at 3000 ms.
    fireEvent.click(screen.getByTestId('call_main'));
    act(() => vi.advanceTimersByTime(CONTROLS_HIDE_MS - 1));
    expect(screen.getByTestId('call_hang_up')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('call_hang_up')).toBeNull();
    // Outside full screen the controls are back without a tap.
    fireEvent.click(screen.getByTestId('call_exit_fullscreen'));
    expect(screen.getByTestId('call_hang_up')).toBeTruthy();
  });

  it('the compact bar reads the state and runs the host’s action on a tap', () => {
    const toggle = vi.fn();
    const { set } = mount(<ActiveCallView compact onToggleChat={toggle} />);
    const placed = Call.outgoing('3'.repeat(24), 'alice', 'voice');
    set(placed);
    expect(screen.getByTestId('call_compact_status').textContent).toBe('Calling…');
    // 65,000 ms is one minute and five seconds, so the bar reads 01:05 in front of its hint.
    set(placed.copyWith({ phase: 'active', startedAt: Date.now() - 65_000 }));
    expect(screen.getByTestId('call_compact_status').textContent).toBe('01:05 · Tap to return to the call');
    fireEvent.click(screen.getByTestId('call_compact'));
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('the call history texts', () => {
  // An answered outgoing voice call without talk time. Each row below overrides only the fields it
  // is about, so a missed call without a count uses 1 and gets no number.
  const record = (f: Partial<ConstructorParameters<typeof CallRecord>[0]>) =>
    new CallRecord({ peer: 'alice', outgoing: true, kind: 'voice', result: 'answered', at: 0, seconds: 0, count: 1, ...f });
  it.each([
    [{ result: 'missed' }, 'Missed'],
    [{ result: 'missed', count: 3 }, 'Missed (3)'],
    [{ seconds: 0 }, 'Outgoing'],
    [{ seconds: 65 }, 'Outgoing · 01:05'],
    [{ outgoing: false, seconds: 3725 }, 'Received · 1:02:05'],
    [{ result: 'declined' }, 'Declined'],
    [{ result: 'declined', outgoing: false }, 'You declined'],
    [{ result: 'canceled' }, 'Cancelled'],
  ] as const)('%o reads %s', (fields, text) => expect(describeCall(record(fields))).toBe(text));

  // The dates are built from local parts, so the results do not depend on the machine's time zone.
  // Months count from 0 in JavaScript, which makes month 6 July and gives the 07 in the expected
  // texts.
  it.each([
    ['23:59 yesterday seen at 00:01', new Date(2026, 6, 4, 23, 59), new Date(2026, 6, 5, 0, 1), 'Yesterday'],
    ['earlier today', new Date(2026, 6, 5, 9, 5), new Date(2026, 6, 5, 18, 0), '09:05'],
    ['two days ago', new Date(2026, 6, 3, 12, 0), new Date(2026, 6, 5, 12, 0), '03/07'],
    ['a date in the future', new Date(2026, 6, 9, 12, 0), new Date(2026, 6, 5, 12, 0), '09/07'],
  ])('a call from %s shows %s', (_name, at, now, text) => expect(callWhen(at.getTime(), now.getTime())).toBe(text));
});

describe('the screen source picker', () => {
  // The name defaults to the id, so a test names a source only where the name matters.
  const source = (id: string, window: boolean, name = id) => ({ id, name, window });
  it('one screen and no windows: no tabs and "Entire screen"; none at all: nothing to share and no Share', () => {
    const { unmount } = render(<ScreenSourcePicker sources={[source('s1', false)]} onClose={() => {}} />);
    expect(screen.queryByTestId('screen_source_tab_windows')).toBeNull();
    expect(screen.getByTestId('screen_source_s1').textContent).toBe('Entire screen');
    // The first picker has to go before the second is rendered, or the queries would search both.
    unmount();
    render(<ScreenSourcePicker sources={[]} onClose={() => {}} />);
    expect(screen.getByText('Nothing to share here')).toBeTruthy();
    expect((screen.getByTestId('screen_source_share') as HTMLButtonElement).disabled).toBe(true);
  });

  it('two screens and three windows: counted tabs, numbered screens, and a window kept selected across tabs', () => {
    const chosen: unknown[] = [];
    // The name of w1 is only spaces, which must count as no name and read "Untitled window". The
    // screens are numbered by position and their own names are not shown.
    const sources = [source('s1', false), source('s2', false), source('w1', true, '  '), source('w2', true, 'Editor'), source('w3', true)];
    render(<ScreenSourcePicker sources={sources} onClose={(s) => chosen.push(s)} />);
    expect(screen.getByTestId('screen_source_tab_screens').textContent).toBe('Screens (2)');
    expect(screen.getByTestId('screen_source_tab_windows').textContent).toBe('Windows (3)');
    expect([screen.getByTestId('screen_source_s1').textContent, screen.getByTestId('screen_source_s2').textContent]).toEqual(['Screen 1', 'Screen 2']);
    fireEvent.click(screen.getByTestId('screen_source_tab_windows'));
    expect(screen.getByTestId('screen_source_w1').textContent).toBe('Untitled window');
    fireEvent.click(screen.getByTestId('screen_source_w2'));
    // Going back to the other tab must not drop the selection: Share still hands over w2, the
    // fourth source, although the screens are on display.
    fireEvent.click(screen.getByTestId('screen_source_tab_screens'));
    fireEvent.click(screen.getByTestId('screen_source_share'));
    expect(chosen).toEqual([sources[3]]);
  });
});

describe('the call screen width', () => {
  // The two widths sit on either side of the limit, which shows that 720 itself already counts as
  // wide.
  it.each([
    [719, 'false'],
    [720, 'true'],
  ])('at %i px the wide sizes are %s', (width, wide) => {
    // The test DOM does no layout, so the size is faked on the prototype and holds for every
    // element. It has to be in place before mounting, because the view measures itself.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: 600 } as DOMRect);
    const { set } = mount(<ActiveCallView onToggleChat={() => {}} />);
    set(Call.outgoing('4'.repeat(24), 'alice', 'voice').copyWith({ phase: 'active', startedAt: 0 }));
    expect(screen.getByTestId('active_call').getAttribute('data-wide')).toBe(wide);
    spy.mockRestore();
  });
});
