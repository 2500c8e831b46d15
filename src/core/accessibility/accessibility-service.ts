import { ChangeNotifier } from '../events';
import type { PreferenceStore } from '../platform/preference-store';

/** The text sizes the user can choose; 0 follows the system. */
export const textScaleChoices: readonly number[] = [0.0, 1.0, 1.25, 1.5, 2.0];

/** What the display offers every route: the system's values, then the user's adjustments. */
export interface DisplaySettings {
  /** Factor applied to every text size. */
  readonly textScale: number;
  readonly boldText: boolean;
  readonly highContrast: boolean;
  /** Animations (GIFs, transitions, ripples) are off. */
  readonly disableAnimations: boolean;
}

export const defaultDisplaySettings: DisplaySettings = {
  textScale: 1,
  boldText: false,
  highContrast: false,
  disableAnimations: false,
};

const minTextScale = 0.8;
const maxTextScale = 2.0;

type PrefsFields = {
  textScale: number;
  boldText: boolean;
  highContrast: boolean;
  doNotRelyOnColor: boolean;
  reduceMotion: boolean;
  freezeGifs: boolean;
  calmMode: boolean;
  largeTargets: boolean;
};

/** The user's accessibility choices, one immutable record. */
export class AccessibilityPrefs implements Readonly<PrefsFields> {
  static readonly defaults = new AccessibilityPrefs();

  readonly textScale: number;
  readonly boldText: boolean;
  readonly highContrast: boolean;
  /** Symbols and text beside colour cues; on unless the user turns it off. */
  readonly doNotRelyOnColor: boolean;
  readonly reduceMotion: boolean;
  readonly freezeGifs: boolean;
  readonly calmMode: boolean;
  readonly largeTargets: boolean;

  constructor(fields: Partial<PrefsFields> = {}) {
    this.textScale = fields.textScale ?? 0.0;
    this.boldText = fields.boldText ?? false;
    this.highContrast = fields.highContrast ?? false;
    this.doNotRelyOnColor = fields.doNotRelyOnColor ?? true;
    this.reduceMotion = fields.reduceMotion ?? false;
    this.freezeGifs = fields.freezeGifs ?? false;
    this.calmMode = fields.calmMode ?? false;
    this.largeTargets = fields.largeTargets ?? false;
    Object.freeze(this);
  }

  copyWith(fields: Partial<PrefsFields>): AccessibilityPrefs {
    return new AccessibilityPrefs({ ...this.fields(), ...fields });
  }

  equals(other: AccessibilityPrefs): boolean {
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof PrefsFields)[]).every((k) => a[k] === b[k]);
  }

  /** Keys in the stored order. */
  toJson(): Record<string, number | boolean> {
    return {
      text_scale: this.textScale,
      bold_text: this.boldText,
      high_contrast: this.highContrast,
      do_not_rely_on_color: this.doNotRelyOnColor,
      reduce_motion: this.reduceMotion,
      calm_mode: this.calmMode,
      freeze_gifs: this.freezeGifs,
      large_targets: this.largeTargets,
    };
  }

  /** Never rejects the record: each field that is not as expected takes its default. */
  static fromJson(map: Record<string, unknown>): AccessibilityPrefs {
    const scale = map.text_scale;
    const isTrue = (key: string) => map[key] === true;
    return new AccessibilityPrefs({
      textScale: typeof scale === 'number' && textScaleChoices.includes(scale) ? scale : 0.0,
      boldText: isTrue('bold_text'),
      highContrast: isTrue('high_contrast'),
      doNotRelyOnColor: map.do_not_rely_on_color !== false,
      reduceMotion: isTrue('reduce_motion'),
      calmMode: isTrue('calm_mode'),
      freezeGifs: isTrue('freeze_gifs'),
      largeTargets: isTrue('large_targets'),
    });
  }

  /**
   * The display settings every route gets. The text scale is the chosen one,
   * or the system's clamped to 0.8..2.0; bold and contrast add to the system's;
   * animations follow only frozen GIFs and calm mode, whatever the system says.
   */
  applyTo(settings: DisplaySettings): DisplaySettings {
    const factor = this.textScale !== 0.0 ? this.textScale : settings.textScale;
    return {
      ...settings,
      textScale: Math.min(maxTextScale, Math.max(minTextScale, Number.isFinite(factor) ? factor : 1)),
      boldText: settings.boldText || this.boldText,
      highContrast: settings.highContrast || this.highContrast,
      disableAnimations: this.freezeGifs || this.calmMode,
    };
  }

  private fields(): PrefsFields {
    return {
      textScale: this.textScale,
      boldText: this.boldText,
      highContrast: this.highContrast,
      doNotRelyOnColor: this.doNotRelyOnColor,
      reduceMotion: this.reduceMotion,
      freezeGifs: this.freezeGifs,
      calmMode: this.calmMode,
      largeTargets: this.largeTargets,
    };
  }
}

const ACCESSIBILITY_KEY = 'quorvane.accessibility';

/** What `AccessibilityService.load` needs of the platform. */
export interface AccessibilityPlatform {
  openPreferences(): Promise<PreferenceStore>;
}

/** The process-wide accessibility choices; notifies its listeners on every change. */
export class AccessibilityService extends ChangeNotifier {
  private static single: AccessibilityService | undefined;

  static get instance(): AccessibilityService {
    AccessibilityService.single ??= new AccessibilityService();
    return AccessibilityService.single;
  }

  private current: AccessibilityPrefs = AccessibilityPrefs.defaults;
  private store: PreferenceStore | null = null;

  get prefs(): AccessibilityPrefs {
    return this.current;
  }

  /** Reads the stored record; a missing, non-JSON or non-object value keeps the current one. */
  async load(platform: AccessibilityPlatform): Promise<void> {
    const store = await platform.openPreferences();
    this.store = store;
    const raw = store.get(ACCESSIBILITY_KEY);
    if (typeof raw !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return;
    }
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    this.current = AccessibilityPrefs.fromJson(decoded as Record<string, unknown>);
    this.notifyListeners();
  }

  /** Replaces the record, tells the listeners at once, then stores it; an equal record changes nothing. */
  async set(prefs: AccessibilityPrefs): Promise<void> {
    if (prefs.equals(this.current)) return;
    this.current = prefs;
    this.notifyListeners();
    await this.store?.set(ACCESSIBILITY_KEY, JSON.stringify(prefs.toJson()));
  }
}
