/*
 * Runs the appearance notifier over an in-memory store, in both directions: stored names become
 * the initial state, and choices made through the setters end up in the store under their keys.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store';
import { AppPreferences } from '../preferences/app-preferences';
import { AccentColorOption, AppearanceNotifier, MessageSpacing } from './appearance-provider';

/**
 * Returns the store along with the notifier, so a test can look at what was written beneath the
 * preferences layer.
 */
const notifier = (stored: Record<string, string> = {}) => {
  const store = new MemoryPreferenceStore(stored);
  return { store, appearance: new AppearanceNotifier(new AppPreferences(store)) };
};

describe('appearance settings', () => {
  it.each([
    [{}, AccentColorOption.cyan, MessageSpacing.normal],
    [{ 'quorvane.accent_color': 'purple', 'quorvane.message_spacing': 'comfortable' }, AccentColorOption.purple, MessageSpacing.comfortable],
    // Names are matched exactly; anything else falls back and stays stored until the next choice.
    [{ 'quorvane.accent_color': 'blue', 'quorvane.message_spacing': 'Compact' }, AccentColorOption.cyan, MessageSpacing.normal],
  ])('stored %o reads as the given accent and spacing', (stored, accent, spacing) => {
    const { store, appearance } = notifier(stored);
    expect(appearance.state.accentColor).toBe(accent);
    expect(appearance.state.spacing).toBe(spacing);
    // Reading must not write: an unknown name such as "blue" is still in the store after the
    // fallback was used.
    for (const [key, value] of Object.entries(stored)) expect(store.get(key)).toBe(value);
  });

  it('shows a choice at once and stores its member name; the gaps are 4, 12 and 20', async () => {
    const { store, appearance } = notifier();
    const before = appearance.state;
    // The promise is kept unawaited so that the next lines see the state before the write is
    // awaited.
    const written = appearance.setSpacing(MessageSpacing.compact);
    expect(appearance.state.spacing.gap).toBe(4);
    // A new state object is expected, not a changed one, so a comparison by identity notices the
    // choice.
    expect(appearance.state).not.toBe(before);
    await written;
    expect(store.get('quorvane.message_spacing')).toBe('compact');
    await appearance.setAccentColor(AccentColorOption.yellow);
    expect(store.get('quorvane.accent_color')).toBe('yellow');
    expect(appearance.state.spacing).toBe(MessageSpacing.compact);
    expect(Object.values(MessageSpacing).map((s) => s.gap)).toEqual([4, 12, 20]);
  });
});
