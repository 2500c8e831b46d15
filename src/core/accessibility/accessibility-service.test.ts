/*
 * Checks how the accessibility choices are stored, changed and combined with the system's display
 * settings. Record conversions are called directly, while cases about loading, notifying or
 * writing go through `loaded`, which runs a fresh service over an in-memory store and so leaves
 * the shared instance alone. The last group needs no service, since `applyTo` works only from the
 * record and the settings passed to it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, type PreferenceValue } from '../platform/preference-store';
import { AccessibilityPrefs, AccessibilityService, defaultDisplaySettings } from './accessibility-service';

/**
 * Subscribes before loading, so a notification sent by `load` itself is counted. The stored value
 * goes in unchanged, which lets a case supply a non-string. `notified` is a function because the
 * counter keeps moving after the return.
 */
async function loaded(stored?: PreferenceValue) {
  const store = new MemoryPreferenceStore(stored === undefined ? {} : { 'quorvane.accessibility': stored });
  const service = new AccessibilityService();
  let notified = 0;
  service.subscribe(() => notified++);
  await service.load({ openPreferences: async () => store });
  return { service, store, notified: () => notified };
}

describe('stored accessibility record', () => {
  it('the defaults are written with the keys in their fixed order', () => {
    // Compares text because object equality would ignore the order of the keys.
    expect(JSON.stringify(AccessibilityPrefs.defaults.toJson())).toBe(
      '{"text_scale":0,"bold_text":false,"high_contrast":false,"do_not_rely_on_color":true,' +
        '"reduce_motion":false,"calm_mode":false,"freeze_gifs":false,"large_targets":false}',
    );
  });

  it.each<[string, Record<string, unknown>, Partial<AccessibilityPrefs>]>([
    ['an unknown text scale', { text_scale: 1.75 }, { textScale: 0 }],
    ['a text scale out of range', { text_scale: 3 }, { textScale: 0 }],
    ['a text scale as text', { text_scale: '1.5' }, { textScale: 0 }],
    ['an allowed text scale', { text_scale: 1.25 }, { textScale: 1.25 }],
    ['a missing colour flag', {}, { doNotRelyOnColor: true }],
    ['a colour flag that is not a bool', { do_not_rely_on_color: 0 }, { doNotRelyOnColor: true }],
    ['a colour flag of false', { do_not_rely_on_color: false }, { doNotRelyOnColor: false }],
    ['bold as the text "true"', { bold_text: 'true' }, { boldText: false }],
    ['every flag on', { bold_text: true, calm_mode: true, freeze_gifs: true, large_targets: true }, {
      boldText: true,
      calmMode: true,
      freezeGifs: true,
      largeTargets: true,
      reduceMotion: false,
    }],
  ])('%s', (_case, json, expected) => {
    // Only the fields a row names are compared. 1.75 lies between two choices yet falls back to 0,
    // since the scale must be a listed one. The colour flag is off only for an exact false, so 0
    // leaves it on; the other flags are on only for an exact true.
    expect(AccessibilityPrefs.fromJson(json)).toMatchObject(expected);
  });

  it.each([['not json {'], ['[1,2]'], ['"text"'], [7]])('a stored %j keeps the defaults quietly', async (stored) => {
    // The values leave `load` early at different checks: 7 is not a string, 'not json {' fails to
    // parse, and the other two parse to something that is not a plain object. Each exit comes
    // before the notification.
    const { service, notified } = await loaded(stored);
    expect(service.prefs.equals(AccessibilityPrefs.defaults)).toBe(true);
    expect(notified()).toBe(0);
  });

  it('a stored record loads, notifies, and survives a round trip', async () => {
    const prefs = new AccessibilityPrefs({ textScale: 1.5, highContrast: true, doNotRelyOnColor: false });
    const { service, notified } = await loaded(JSON.stringify(prefs.toJson()));
    expect(service.prefs.equals(prefs)).toBe(true);
    expect(notified()).toBe(1);
  });
});

describe('AccessibilityService.set', () => {
  it('an equal record neither notifies nor writes; a new one notifies before it is written', async () => {
    const { service, store, notified } = await loaded();
    // A separate object with the same fields: `set` compares by value, not identity.
    await service.set(new AccessibilityPrefs());
    expect(notified()).toBe(0);
    expect(store.keys()).toEqual([]);

    const seen: boolean[] = [];
    // Records, at the moment of notification, whether the key is already stored; false shows that
    // listeners run before the write.
    service.subscribe(() => seen.push(store.get('quorvane.accessibility') !== undefined));
    await service.set(service.prefs.copyWith({ calmMode: true }));
    expect(seen).toEqual([false]);
    expect(JSON.parse(store.get('quorvane.accessibility') as string).calm_mode).toBe(true);
  });
});

describe('display settings of every route', () => {
  const system = (over: Partial<typeof defaultDisplaySettings>) => ({ ...defaultDisplaySettings, ...over });
  it.each([
    ['System follows the system, at most 2.0', 0, 2.5, 2.0],
    ['System follows the system, at least 0.8', 0, 0.7, 0.8],
    ['System follows the system inside the range', 0, 1.1, 1.1],
    ['Larger is 1.5 whatever the system', 1.5, 0.7, 1.5],
    ['Largest is 2.0', 2, 1, 2],
  ])('%s', (_case, chosen, systemScale, result) => {
    // A chosen 0 takes the system's scale and clamps it, so 2.5 becomes 2.0 and 0.7 becomes 0.8. A
    // chosen 1.5 ignores the system's 0.7.
    expect(new AccessibilityPrefs({ textScale: chosen }).applyTo(system({ textScale: systemScale })).textScale).toBe(
      result,
    );
  });

  it('bold and contrast add to the system; animations follow frozen GIFs and calm mode only', () => {
    // Both flags are on in the system, but only bold survives: `applyTo` replaces the animation
    // flag instead of combining it.
    const asked = system({ boldText: true, disableAnimations: true });
    expect(AccessibilityPrefs.defaults.applyTo(asked)).toMatchObject({
      boldText: true,
      highContrast: false,
      disableAnimations: false,
    });
    expect(new AccessibilityPrefs({ highContrast: true, freezeGifs: true }).applyTo(system({}))).toMatchObject({
      highContrast: true,
      disableAnimations: true,
    });
    expect(new AccessibilityPrefs({ calmMode: true }).applyTo(system({})).disableAnimations).toBe(true);
  });
});
