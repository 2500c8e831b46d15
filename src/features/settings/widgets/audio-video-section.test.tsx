// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { I18n } from '../../../core/i18n/translations';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { RecorderException } from '../../attachments/services/voice-recorder';
import { MediaSettingsController, mediaSettingsProvider } from '../../calls/providers/media-settings-providers';
import type { MicrophoneTest } from '../../calls/services/microphone-test';
import {
  audioOutputSelectorProvider,
  type DeviceEntry,
  enumerateDevices,
  microphoneListProvider,
  microphoneTestFactoryProvider,
  speakerListProvider,
  testSoundPlayerProvider,
} from '../providers/audio-video-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { AudioVideoSection, levelColour, volumePercent } from './audio-video-section';

// Undoes the global changes a test may have made: the mounted tree, the fake clock of the 5 s test
// and the language chosen in the Portuguese test. `I18n.instance` is shared by the tests, so
// without the reset the later English texts would not match.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await I18n.instance.setPreference('auto');
});

/** A microphone test whose start, stop and play the test decides. */
class FakeMicTest {
  /**
   * A real emitter, so a test can push a level by hand and see the bar move.
   */
  readonly levels = new Emitter<number>();
  /** What the start fails with; none starts recording. */
  startFails: Error | null = null;
  /**
   * Held as instance fields, so a single test can replace `play` with one that it finishes itself
   * or that does not finish.
   */
  play = vi.fn(async () => {});
  /**
   * Resolving to true means there is a recording, which makes the tile go on to playback; false
   * would take it straight back to idle.
   */
  stop = vi.fn(async () => true);
  dispose = vi.fn(async () => {});
  /**
   * The error is thrown inside an async method, so the tile sees a rejected promise, as from a
   * failed microphone request.
   */
  async start() {
    if (this.startFails) throw this.startFails;
  }
}

/**
 * Renders the section with the real settings controller and preferences over a memory store, while
 * devices, sound output, microphone and player are fakes. A test can therefore check what was
 * stored and what was asked of the browser. The returned spies are the very ones the providers
 * hand out.
 */
async function mount(options: { mics?: DeviceEntry[]; speakers?: DeviceEntry[]; stored?: { microphone?: string }; test?: FakeMicTest } = {}) {
  const store = new MemoryPreferenceStore();
  const prefs = new AppPreferences(store);
  // Stands in for the controller's second dependency with an `apply` that does nothing.
  const settings = new MediaSettingsController(prefs, { apply: async () => {} } as never);
  // Stored before the render, so the section already finds the chosen microphone when it first
  // draws.
  if (options.stored?.microphone) await settings.update((s) => s.copyWith({ microphone: options.stored!.microphone }));
  const mics = vi.fn(async () => options.mics ?? []);
  const selectOutput = vi.fn(async () => {});
  const play = vi.fn(async () => {});
  // The factory below returns this one instance, so the test and the tile work with the same
  // object.
  const test = options.test ?? new FakeMicTest();
  const container = testContainer([
    mediaSettingsProvider.overrideWithValue(settings),
    microphoneListProvider.overrideWithValue(mics),
    speakerListProvider.overrideWithValue(async () => options.speakers ?? []),
    audioOutputSelectorProvider.overrideWithValue(selectOutput),
    microphoneTestFactoryProvider.overrideWithValue(() => test as unknown as MicrophoneTest),
    testSoundPlayerProvider.overrideWithValue(() => ({ play, stop() {}, dispose() {} })),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <AudioVideoSection />
      </SnackHost>
    </ContainerScope>,
  );
  return { store, prefs, settings, mics, selectOutput, play, test };
}

async function openList(testId: string) {
  // The Material UI select opens on mouse down; a click event alone would leave it closed.
  await act(async () => fireEvent.mouseDown(screen.getByTestId(testId)));
  // The list is rendered in a portal outside the section, so it is looked up on the whole screen.
  return screen.getByRole('listbox');
}

describe('AudioVideoSection', () => {
  it('leaves out "default" and empty ids when enumerating', async () => {
    // Of the three audio inputs, "default" and the empty id are dropped and "m1" stays. The output
    // "s1" and the camera "c1" check that the kinds are kept apart.
    const devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'audioinput', deviceId: 'm1', label: 'USB mic' },
      { kind: 'audiooutput', deviceId: 's1', label: 'Headphones' },
      { kind: 'videoinput', deviceId: 'c1', label: 'Camera' },
    ];
    // `configurable` allows the second definition further down to replace this one.
    Object.defineProperty(navigator, 'mediaDevices', { value: { enumerateDevices: async () => devices }, configurable: true });
    expect(await enumerateDevices('audioinput')).toEqual([{ id: 'm1', label: 'USB mic' }]);
    expect(await enumerateDevices('audiooutput')).toEqual([{ id: 's1', label: 'Headphones' }]);
    // A browser that refuses to enumerate gives an empty list, not an error, so the picker still
    // offers the system default.
    Object.defineProperty(navigator, 'mediaDevices', { value: { enumerateDevices: async () => Promise.reject(new Error('no')) }, configurable: true });
    expect(await enumerateDevices('audioinput')).toEqual([]);
  });

  it('a stored microphone that is gone shows "System default" and stays stored; unnamed ones are numbered in Portuguese', async () => {
    await I18n.instance.setPreference('portuguese');
    // None of the three devices has the stored id "gone", and none has a label, so both fallbacks
    // are covered by one list.
    const { settings, mics } = await mount({ mics: [{ id: 'a', label: '' }, { id: 'b', label: '' }, { id: 'c', label: '' }], stored: { microphone: 'gone' } });
    await waitFor(() => expect(mics).toHaveBeenCalled());
    expect(screen.getByTestId('settings_microphone').textContent).toBe('Padrão do sistema');
    const list = await openList('settings_microphone');
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['Padrão do sistema', 'Microfone 1', 'Microfone 2', 'Microfone 3']);
    // One enumeration comes from mounting and at least one more from opening the list, which is
    // how a device plugged in meanwhile gets to appear.
    expect(mics.mock.calls.length).toBeGreaterThanOrEqual(2);
    // Showing the default is display alone: the stored id survives, ready for when the device is
    // back.
    expect(settings.state.microphone).toBe('gone');
    // Names count from 1, so "Microfone 2" is the second entry, whose id is "b".
    await act(async () => fireEvent.click(within(list).getByText('Microfone 2')));
    expect(settings.state.microphone).toBe('b');
  });

  it('choosing a speaker routes the audio to it; the system default asks nothing of the browser', async () => {
    const { settings, selectOutput } = await mount({ speakers: [{ id: 's1', label: 'Headphones' }] });
    await act(async () => fireEvent.click(within(await openList('settings_speaker')).getByText('Headphones')));
    // The outer array lists the calls and the inner one their arguments: exactly one call, with
    // "s1".
    expect([settings.state.speaker, selectOutput.mock.calls]).toEqual(['s1', [['s1']]]);
    await act(async () => fireEvent.click(within(await openList('settings_speaker')).getByText('System default speaker')));
    expect(settings.state.speaker).toBe('');
    // Still the one call from "Headphones": choosing the default stores "" and leaves the output
    // selector alone.
    expect(selectOutput).toHaveBeenCalledTimes(1);
  });

  it('says when the browser could not switch to the chosen speaker', async () => {
    const { settings, selectOutput } = await mount({ speakers: [{ id: 's1', label: 'Headphones' }] });
    // Rejects the next call alone; after that the spy resolves again.
    selectOutput.mockRejectedValueOnce(new Error('This browser cannot choose the audio output'));
    await act(async () => fireEvent.click(within(await openList('settings_speaker')).getByText('Headphones')));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Could not switch the sound to this speaker here.'));
    // The failed switch does not take the choice back.
    expect(settings.state.speaker).toBe('s1');
  });

  it('the microphone test records with a moving bar, plays the take at "Stop and listen", and is ready again', async () => {
    const test = new FakeMicTest();
    // Holds the resolver of the playback promise, so the test can look at the "Playing…" phase for
    // as long as it needs and then end it.
    let finish: () => void = () => {};
    test.play = vi.fn(() => new Promise<void>((r) => (finish = r)));
    await mount({ test });
    const button = screen.getByTestId('settings_mic_test');
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('Stop and listen');
    await act(async () => test.levels.emit(0.9));
    // The attribute carries three decimals, so 0.9 reads "0.900".
    expect(screen.getByTestId('settings_mic_level').dataset.level).toBe('0.900');
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('Playing…');
    expect(test.play).toHaveBeenCalled();
    await act(async () => finish());
    expect(button.textContent).toBe('Test microphone');
  });

  // A refused permission has its own text. Another recorder code and an error of a foreign type
  // share the general one.
  it.each([
    [new RecorderException('permission'), 'No permission to use the microphone.'],
    [new RecorderException('unsupported'), 'Could not use the microphone on this device.'],
    [new Error('boom'), 'Could not use the microphone on this device.'],
  ] as const)('a start failing with %s says "%s" and returns to idle', async (failure, text) => {
    const test = new FakeMicTest();
    test.startFails = failure;
    await mount({ test });
    await act(async () => fireEvent.click(screen.getByTestId('settings_mic_test')));
    expect(screen.getByTestId('settings_mic_line').textContent).toBe(text);
    expect(screen.getByTestId('settings_mic_test').textContent).toBe('Test microphone');
  });

  it('stops by itself after 5 s, and a playback longer than 8 s fails', async () => {
    // The fake clock has to be in place before the press, because the 5 s timer is created by it.
    vi.useFakeTimers();
    const test = new FakeMicTest();
    // A promise that does not settle, so the 8 s limit is the one thing that can end the playback.
    test.play = vi.fn(() => new Promise<void>(() => {}));
    await mount({ test });
    await act(async () => fireEvent.click(screen.getByTestId('settings_mic_test')));
    // The two advances cannot be merged into one of 13000. The 8 s timer is created after `stop`
    // has resolved, and that needs the pending promises to run, which the end of this `act`
    // allows.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(test.stop).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(8000));
    expect(screen.getByTestId('settings_mic_line').textContent).toBe('Could not play the recording.');
  });

  it('plays the test sound at the default volume; 0.333 reads 33%; the chips and switches land in the stored settings', async () => {
    const { settings, prefs, play } = await mount();
    // 0.333 lies between the slider's steps of 0.05, so it goes through the controller.
    await act(async () => settings.update((s) => s.copyWith({ defaultMediaVolume: 0.333 })));
    expect(screen.getByTestId('volume_padrao_valor').textContent).toBe('33%');
    await act(async () => fireEvent.click(screen.getByTestId('settings_test_sound')));
    // The player gets the exact 0.333, not the rounded 33% on display.
    expect(play).toHaveBeenCalledWith('sounds/new_message.mp3', 0.333);
    // Chip ids are the group's prefix followed by the value, so "settings_noise_strong" selects
    // "strong".
    for (const id of ['settings_noise_strong', 'settings_audio_quality_economy', 'settings_camera_quality_sd', 'settings_screen_quality_low']) {
      await act(async () => fireEvent.click(screen.getByTestId(id)));
    }
    // The echo switch starts on, so one click turns it off.
    await act(async () => fireEvent.click(screen.getByTestId('settings_echo')));
    // Read back from the preferences, not from the controller, to prove that the choices were
    // written. The stored names differ from the fields in the state: `defaultMediaVolume` is kept
    // as "media_volume".
    const stored = JSON.parse(prefs.mediaSettings!);
    expect(stored).toMatchObject({ noise: 'strong', echo: false, camera: 'sd', media_volume: 0.333 });
    expect([settings.state.audio, settings.state.screen]).toEqual(['economy', 'low']);
  });

  it('says when a chosen setting could not be saved on this device', async () => {
    const { store, settings } = await mount();
    // From here on the store refuses to write, after the section has mounted normally.
    store.failWrites = true;
    await act(async () => fireEvent.click(screen.getByTestId('settings_echo')));
    // The change stays in effect in memory although the write failed.
    expect(settings.state.echoCancellation).toBe(false);
    expect((await screen.findByTestId('home_snack')).textContent).toContain('The setting could not be saved on this device');
  });

  // 0.333 gives 33.3 and rounds down to 33; 0.125 gives exactly 12.5, and the half goes up to 13.
  it.each([
    [0.333, '33%'],
    [0.125, '13%'],
    [1, '100%'],
  ])('volume %d reads %s', (v, text) => {
    expect(volumePercent(v)).toBe(text);
  });

  it('turns the bar red above 0.85 only', () => {
    // 0.85 itself still has the normal colour; the limit is exclusive.
    expect(levelColour(0.85)).not.toBe(levelColour(0.86));
    expect(levelColour(0.2)).toBe(levelColour(0.85));
  });
});
