/*
 * Checks the media settings from stored text to their effect on capture. The first group feeds
 * broken and valid JSON to the decoder and compares the result with the defaults plus the expected
 * differences. The second looks at the constraint objects built from chosen settings, and the last
 * follows a noise level through the native noise reduction call and the controller that stores and
 * publishes changes. Settings are immutable, so the tests share one defaults object and derive
 * variants from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { MediaSettingsController } from '../providers/media-settings-providers';
import { NoiseReduction } from '../services/noise-reduction';
import { MediaSettings, type NoiseLevel } from './media-settings';

const defaults = MediaSettings.defaults;

// Each row gives a stored text and only the fields that should differ from the defaults; an empty
// object means the whole result equals the defaults. Out-of-range volumes are clamped, so 3
// becomes 1 and -0.5 becomes 0, whereas a volume of the wrong type falls back to 1.
describe('reading stored media settings', () => {
  it.each<[string, string | null, Partial<MediaSettings>]>([
    ['nothing stored', null, {}],
    ['an empty text', '', {}],
    ['a list', '[]', {}],
    ['a number', '42', {}],
    ['invalid JSON', '{', {}],
    ['an echo switch that is not a bool', '{"echo":"yes"}', { echoCancellation: true }],
    ['echo switched off', '{"echo":false,"gain":false}', { echoCancellation: false, autoGain: false }],
    ['a volume above 1', '{"media_volume":3}', { defaultMediaVolume: 1 }],
    ['a negative volume', '{"media_volume":-0.5}', { defaultMediaVolume: 0 }],
    ['a volume given as text', '{"media_volume":"0.3"}', { defaultMediaVolume: 1 }],
    ['a volume inside the range', '{"media_volume":0.25}', { defaultMediaVolume: 0.25 }],
    ['a noise name of other case', '{"noise":"Strong"}', { noise: 'standard' }],
    ['known members', '{"noise":"maximum","camera":"sd","screen":"low","audio":"economy"}', {
      noise: 'maximum',
      camera: 'sd',
      screen: 'low',
      audio: 'economy',
    }],
    ['unknown members', '{"camera":"4k","screen":"best","audio":"hifi"}', {}],
    ['a microphone id of 256 characters', `{"microphone":"${'m'.repeat(256)}"}`, { microphone: 'm'.repeat(256) }],
    ['a microphone id of 257 characters', `{"microphone":"${'m'.repeat(257)}"}`, { microphone: '' }],
    ['a speaker id that is not text', '{"speaker":7}', { speaker: '' }],
  ])('%s', (_name, stored, expected) => {
    expect(MediaSettings.decode(stored)).toEqual(defaults.copyWith(expected));
  });

  it('writes the defaults in their documented form and reads every field back', () => {
    // The exact text pins the key names and their order. Neither device id appears, because an
    // empty id is left out of the JSON.
    expect(defaults.encode()).toBe(
      '{"noise":"standard","echo":true,"gain":true,"media_volume":1,"camera":"hd","screen":"auto","audio":"high"}',
    );
    const chosen = defaults.copyWith({ microphone: 'mic-2', speaker: 'spk-1', defaultMediaVolume: 0.4, noise: 'off' });
    // With both ids chosen, their keys sit between "gain" and "media_volume".
    expect(Object.keys(chosen.toJson())).toEqual(['noise', 'echo', 'gain', 'microphone', 'speaker', 'media_volume', 'camera', 'screen', 'audio']);
    expect(MediaSettings.decode(chosen.encode())).toEqual(chosen);
    // The empty id is not written, so this shows that a missing key reads back as the empty
    // string.
    expect(MediaSettings.decode(defaults.copyWith({ microphone: '' }).encode()).microphone).toBe('');
  });
});

describe('capture constraints', () => {
  // The three entries that "strong" adds; "maximum" appends a fourth after them, and the array
  // comparison also checks that order.
  const optional = [{ googNoiseSuppression: true }, { googNoiseSuppression2: true }, { googTypingNoiseDetection: true }];
  it.each<[NoiseLevel, boolean, unknown]>([
    ['off', false, undefined],
    ['standard', true, undefined],
    ['strong', true, optional],
    ['maximum', true, [...optional, { googAutoGainControl2: true }]],
  ])('noise level %s', (noise, filtering, extra) => {
    const map = defaults.copyWith({ noise }).audioConstraints();
    expect(Object.keys(map).slice(0, 4)).toEqual(['echoCancellation', 'noiseSuppression', 'autoGainControl', 'highpassFilter']);
    expect(map.noiseSuppression).toBe(filtering);
    expect(map.highpassFilter).toBe(filtering);
    expect(map.optional).toEqual(extra);
    // Comparing the value alone cannot tell a missing key from one set to undefined, so the
    // presence of the key is checked separately.
    expect('optional' in map).toBe(extra !== undefined);
  });

  it('names the microphone only when one is chosen, and follows the processing switches', () => {
    expect('deviceId' in defaults.audioConstraints()).toBe(false);
    const chosen = defaults.copyWith({ microphone: 'mic-2', echoCancellation: false, autoGain: false }).audioConstraints();
    expect(chosen).toMatchObject({ echoCancellation: false, autoGainControl: false, deviceId: { exact: 'mic-2' } });
  });

  it.each([
    ['fullHd', 1920, 1080, 30],
    ['hd', 1280, 720, 30],
    ['sd', 640, 480, 24],
  ] as const)('camera %s asks for its table row, facing the user', (camera, width, height, frameRate) => {
    expect(defaults.copyWith({ camera }).cameraConstraints(true)).toEqual({
      facingMode: 'user',
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: frameRate },
    });
    // When the front camera is not asked for, the key is absent altogether instead of naming
    // another direction.
    expect('facingMode' in defaults.copyWith({ camera }).cameraConstraints(false)).toBe(false);
  });
});

describe('noise reduction and the settings controller', () => {
  it.each<[NoiseLevel, string]>([
    ['off', 'off'],
    ['standard', 'off'],
    ['strong', 'removeNoise'],
    ['maximum', 'voiceOnly'],
  ])('an available facility is sent level %s as mode %s; an unavailable one is sent nothing', async (noise, mode) => {
    // The second constructor argument says whether the native facility is available. "standard"
    // maps to mode "off" here, as its filtering is requested through the capture constraints
    // instead.
    const invoke = vi.fn(async () => true);
    expect(await new NoiseReduction(invoke, true).apply(defaults.copyWith({ noise }))).toBe(true);
    expect(invoke).toHaveBeenCalledWith({ mode });
    // A separate mock is needed, since the first one has already recorded a call.
    const unused = vi.fn(async () => true);
    expect(await new NoiseReduction(unused, false).apply(defaults.copyWith({ noise }))).toBe(false);
    expect(unused).not.toHaveBeenCalled();
  });

  // The text 'true' must not pass for the boolean, and a thrown error must become false instead of
  // a rejected promise.
  it('answers false for a failing or non-boolean native answer', async () => {
    expect(await new NoiseReduction(async () => 'true', true).apply(defaults)).toBe(false);
    expect(
      await new NoiseReduction(async () => {
        throw new Error('no plug-in');
      }, true).apply(defaults),
    ).toBe(false);
  });

  it('loads, publishes and stores changes, and re-applies noise reduction only when the level changed', async () => {
    const prefs = new AppPreferences(new MemoryPreferenceStore());
    // Stored before the controller is built, because its state is read straight after
    // construction, with no wait in between.
    await prefs.setMediaSettings('{"camera":"sd"}');
    const invoke = vi.fn(async () => true);
    const controller = new MediaSettingsController(prefs, new NoiseReduction(invoke, true));
    expect(controller.state.camera).toBe('sd');
    const seen: MediaSettings[] = [];
    controller.subscribe((s) => seen.push(s));

    await controller.update((s) => s.copyWith({ camera: 'fullHd' }));
    // Neither construction nor the camera change may reach the native side: the noise level is
    // still "standard".
    expect(invoke).not.toHaveBeenCalled();
    await controller.update((s) => s.copyWith({ noise: 'maximum' }));
    expect(invoke).toHaveBeenCalledWith({ mode: 'voiceOnly' });
    // Two updates give two entries, so subscribing does not replay the current state. The second
    // entry keeps "fullHd", which shows that each update builds on the previous result.
    expect(seen.map((s) => [s.camera, s.noise])).toEqual([
      ['fullHd', 'standard'],
      ['fullHd', 'maximum'],
    ]);
    expect(MediaSettings.decode(prefs.mediaSettings)).toEqual(controller.state);
  });
});
