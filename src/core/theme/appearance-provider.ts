/*
 * Holds the accent and message spacing in use and keeps them in step with the preferences. Stored
 * names are turned into option members when the notifier is built; each setter then replaces the
 * immutable settings object first and writes the member's name afterwards.
 */
import { appPreferencesProvider } from '../preferences/preferences-provider';
import type { AppPreferences } from '../preferences/app-preferences';
import { provider } from '../providers/container';
import { StateNotifier } from '../providers/state-notifier';

/** The accent colours of the interface, each with its ARGB value. */
export const AccentColorOption = {
  cyan: { name: 'cyan', color: 0xff00e5ff },
  purple: { name: 'purple', color: 0xffb388ff },
  green: { name: 'green', color: 0xff00e676 },
  yellow: { name: 'yellow', color: 0xffffea00 },
} as const;
/**
 * The type shares its name with the constant and is the union of its members, so a fifth option
 * added there joins it without an edit here.
 */
export type AccentColorOption = (typeof AccentColorOption)[keyof typeof AccentColorOption];

/** Vertical distance between message rows, in logical pixels. */
export const MessageSpacing = {
  compact: { name: 'compact', gap: 4 },
  normal: { name: 'normal', gap: 12 },
  comfortable: { name: 'comfortable', gap: 20 },
} as const;
export type MessageSpacing = (typeof MessageSpacing)[keyof typeof MessageSpacing];

export class AppearanceSettings {
  constructor(
    readonly accentColor: AccentColorOption,
    readonly spacing: MessageSpacing,
  ) {}

  /**
   * An omitted field keeps its current value; the result is a new object even when nothing
   * differs.
   */
  copyWith(changes: { accentColor?: AccentColorOption; spacing?: MessageSpacing }): AppearanceSettings {
    return new AppearanceSettings(changes.accentColor ?? this.accentColor, changes.spacing ?? this.spacing);
  }
}

/** The member whose name is exactly `stored`, else the fallback. */
function pick<T extends { name: string }>(members: Record<string, T>, stored: string | null, fallback: T): T {
  // The match is case-sensitive, so "Compact" gives the fallback, as does null, which equals no
  // name.
  return Object.values(members).find((m) => m.name === stored) ?? fallback;
}

/** The appearance choices of this device, read from and stored in the settings store. */
export class AppearanceNotifier extends StateNotifier<AppearanceSettings> {
  /**
   * Preferences are read here once; afterwards the state changes only through the setters as far
   * as this class goes.
   */
  constructor(private readonly prefs: AppPreferences) {
    super(
      new AppearanceSettings(
        pick(AccentColorOption, prefs.accentColor, AccentColorOption.cyan),
        pick(MessageSpacing, prefs.messageSpacing, MessageSpacing.normal),
      ),
    );
  }

  async setAccentColor(option: AccentColorOption): Promise<void> {
    // Set before the await, so the choice shows without waiting for storage; if the write rejects,
    // the caller gets the rejection and the state keeps the new choice.
    this.state = this.state.copyWith({ accentColor: option });
    await this.prefs.setAccentColor(option.name);
  }

  async setSpacing(spacing: MessageSpacing): Promise<void> {
    this.state = this.state.copyWith({ spacing });
    await this.prefs.setMessageSpacing(spacing.name);
  }
}

export const appearanceProvider = provider(
  'appearanceProvider',
  (ref) => new AppearanceNotifier(ref.watch(appPreferencesProvider)),
);
