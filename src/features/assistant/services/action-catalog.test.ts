/*
 * Checks the catalogue's actions against FakeGates that start from chosen AccessibilityPrefs.
 * Building an action only reads the gates and yields a question, or null when there is nothing to
 * do; apply and undo are what reach the gates, and the tests then look at the prefs or at the
 * recorded calls. Each case makes its own gates, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';
import { FakeGates } from '../testing/fake-gates';
import { downloadTranscriptionAction, easyModeAction, openChatAction, textSizeAction, toggleAction } from './action-catalog';

describe('text size', () => {
  // A scale between levels counts as the level below it: 1.1 starts from 1.0, so one step up gives
  // 125%. 0.5 lies under every level and starts from the first one too. A stored 0 steps as 1.0
  // yet is not equal to it, which is why going down from 0 still proposes 100% while going down
  // from 1.0 proposes nothing.
  it.each<[number, { step?: number; toNormal?: boolean }, string | null]>([
    [1.25, { step: 1 }, 'Change text size to 150%?'],
    [1.1, { step: 1 }, 'Change text size to 125%?'],
    [0, { step: -1 }, 'Change text size to 100%?'],
    [1.0, { step: -1 }, null],
    [2.0, { step: 1 }, null],
    [0, { toNormal: true }, 'Return text to normal size?'],
    [1.0, { toNormal: true }, null],
    [0.5, { step: 1 }, 'Change text size to 125%?'],
  ])('from %d with %j proposes %j', (scale, o, prompt) => {
    expect(textSizeAction(new FakeGates(new AccessibilityPrefs({ textScale: scale })), o)?.prompt ?? null).toBe(prompt);
  });

  it('applies the new scale', async () => {
    const gates = new FakeGates(new AccessibilityPrefs({ textScale: 1.25 }));
    await textSizeAction(gates, { step: 1 })!.apply();
    expect(gates.prefs.textScale).toBe(1.5);
  });
});

describe('setting actions', () => {
  it('a switch already in place gives none; the other way asks to turn it off', () => {
    const gates = new FakeGates(new AccessibilityPrefs({ highContrast: true }));
    expect(toggleAction(gates, 'high_contrast', true)).toBeNull();
    expect(toggleAction(gates, 'high_contrast', false)?.prompt).toBe('Turn off high contrast?');
    expect(toggleAction(gates, 'no_such_switch', true)).toBeNull();
    // Every plain object inherits `toString`, so a bare index into the switch table would find a
    // function here; the own-key check keeps it an unknown id.
    expect(toggleAction(gates, 'toString', true)).toBeNull();
  });

  it('easy mode already in force gives none', () => {
    const on = new AccessibilityPrefs({ textScale: 1.5, boldText: true, largeTargets: true, highContrast: true });
    expect(easyModeAction(new FakeGates(on))).toBeNull();
  });

  it('apply then undo restores all eight options exactly, also after changes made meanwhile', async () => {
    const before = new AccessibilityPrefs({ textScale: 1.25, doNotRelyOnColor: false, freezeGifs: true, reduceMotion: true, calmMode: true });
    const gates = new FakeGates(before);
    const action = easyModeAction(gates)!;
    await action.apply();
    expect(gates.prefs.toJson()).toMatchObject({ text_scale: 1.5, bold_text: true, large_targets: true, high_contrast: true, freeze_gifs: true });
    // Undo puts back the whole set of options read when the action was built, not just the four
    // that easy mode changes. This calm mode change is therefore overwritten as well.
    await gates.setPrefs(gates.prefs.copyWith({ calmMode: false }));
    await action.undo();
    expect(gates.prefs.toJson()).toEqual(before.toJson());
    expect(action.hasUndo).toBe(true);
  });
});

describe('actions without undo', () => {
  it('open chat calls the gate with its target and has no undo', async () => {
    const gates = new FakeGates();
    const action = openChatAction(gates, 'Ana');
    expect(action.prompt).toBe('Open conversation with "Ana"?');
    expect(action.hasUndo).toBe(false);
    await action.apply();
    // Without a reverse step, undo resolves and calls nothing, so the list below still holds the
    // single call from apply.
    await action.undo();
    expect(gates.calls).toEqual(['openChat Ana']);
  });

  it('only the two known speech models can be downloaded', async () => {
    const gates = new FakeGates();
    expect(downloadTranscriptionAction(gates, 'large', 'Large', 1500)).toBeNull();
    await downloadTranscriptionAction(gates, 'small', 'Accurate', 466)!.apply();
    expect(gates.calls).toEqual(['download small']);
  });
});
