import { CodedError } from '../../../core/coded-error';
import type { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';

/** How the assistant acts on the app; the home screen implements it. */
export interface AppGates {
  /** The accessibility options in force now. */
  readonly prefs: AccessibilityPrefs;
  /** Puts the given options in force and keeps them. */
  setPrefs(prefs: AccessibilityPrefs): Promise<void>;
  /** Opens the conversation with the person a name or id names; `NoMatchException` when none does. */
  openChat(target: string): Promise<void>;
  /** Calls the person or group a name or id names; `NoMatchException` when none does. */
  startCall(target: string, video: boolean): Promise<void>;
  /** Creates a private server and opens it; `ActionFailedException` when none was made. */
  createServer(name: string): Promise<void>;
  /** Downloads the speech model "base" or "small" to the device. */
  downloadTranscriptionModel(modelId: string): Promise<void>;
}

export type ActionParam = string | number | boolean;

/**
 * An action the app tried and could not carry out: `code` is the failing
 * part's own code (the relay's, the calls', …), `reason` says it in the
 * user's language.
 */
export class ActionFailedException extends CodedError {
  constructor(
    code: string,
    readonly reason: string,
  ) {
    super('ActionFailedException', code);
  }
}

/** No contact, group or server is the one a request names: nothing was opened or called. */
export class NoMatchException extends CodedError<'ERR_NO_MATCH'> {
  constructor(readonly target: string) {
    super('NoMatchException', 'ERR_NO_MATCH');
  }
}

/** One thing the assistant proposes: its question, what it will do, and how to do and undo it. */
export class AssistantAction {
  constructor(
    readonly id: string,
    /** The question shown to the user, in English. */
    readonly prompt: string,
    readonly params: ReadonlyMap<string, ActionParam>,
    private readonly run: () => Promise<void>,
    private readonly reverse: (() => Promise<void>) | null = null,
  ) {}

  get hasUndo(): boolean {
    return this.reverse !== null;
  }

  apply(): Promise<void> {
    return this.run();
  }

  /** Reverses the action; nothing for an action without undo. */
  async undo(): Promise<void> {
    await this.reverse?.();
  }

  /** The same action: equal id and equal parameters. */
  sameAs(other: AssistantAction): boolean {
    if (this.id !== other.id || this.params.size !== other.params.size) return false;
    for (const [key, value] of this.params) {
      if (!other.params.has(key) || other.params.get(key) !== value) return false;
    }
    return true;
  }
}

type PrefsChange = Parameters<AccessibilityPrefs['copyWith']>[0];

/** A setting action over the options as they are now; none when it would change nothing. */
function changePrefs(gates: AppGates, id: string, prompt: string, change: PrefsChange, params: Record<string, ActionParam> = {}): AssistantAction | null {
  const before = gates.prefs;
  const after = before.copyWith(change);
  if (after.equals(before)) return null;
  return new AssistantAction(
    id,
    prompt,
    new Map(Object.entries(params)),
    () => gates.setPrefs(after),
    () => gates.setPrefs(before),
  );
}

export const textSizeLevels: readonly number[] = [1.0, 1.25, 1.5, 2.0];

/** A scale as a percentage: "125%". */
export function pct(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The text size `step` levels up or down (held between the ends), or back to normal. */
export function textSizeAction(gates: AppGates, o: { step?: number; toNormal?: boolean } = {}): AssistantAction | null {
  const current = gates.prefs.textScale === 0 ? 1.0 : gates.prefs.textScale;
  let scale = 1.0;
  if (!o.toNormal) {
    // A scale between levels counts as the last level not above it.
    let level = 0;
    textSizeLevels.forEach((value, index) => {
      if (value <= current) level = index;
    });
    const next = Math.min(textSizeLevels.length - 1, Math.max(0, level + (o.step ?? 0)));
    scale = textSizeLevels[next]!;
  }
  const prompt = o.toNormal ? 'Return text to normal size?' : `Change text size to ${pct(scale)}?`;
  return changePrefs(gates, 'text_size', prompt, { textScale: scale }, { scale });
}

const toggles: Record<string, { readonly on: string; readonly off: string; readonly change: (value: boolean) => PrefsChange }> = {
  high_contrast: { on: 'Turn on high contrast?', off: 'Turn off high contrast?', change: (v) => ({ highContrast: v }) },
  bold_text: { on: 'Make text bold?', off: 'Remove bold from text?', change: (v) => ({ boldText: v }) },
  large_buttons: { on: 'Make buttons larger?', off: 'Return buttons to normal size?', change: (v) => ({ largeTargets: v }) },
  calm_mode: { on: 'Turn on calm mode (no sounds, vibration, or animations)?', off: 'Turn off calm mode?', change: (v) => ({ calmMode: v }) },
  reduce_motion: { on: 'Reduce animations and motion?', off: 'Return animations?', change: (v) => ({ reduceMotion: v }) },
};

/** One switch on or off; none for an unknown id or a switch already so. */
export function toggleAction(gates: AppGates, id: string, enable: boolean): AssistantAction | null {
  const toggle = Object.hasOwn(toggles, id) ? toggles[id] : undefined;
  if (!toggle) return null;
  return changePrefs(gates, id, enable ? toggle.on : toggle.off, toggle.change(enable), { enable });
}

export function easyModeAction(gates: AppGates): AssistantAction | null {
  return changePrefs(gates, 'easy_mode', 'Turn on easy mode? (large text, bold, large buttons, and high contrast)', {
    textScale: 1.5,
    boldText: true,
    largeTargets: true,
    highContrast: true,
  });
}

export function openChatAction(gates: AppGates, target: string): AssistantAction {
  return new AssistantAction('open_chat', `Open conversation with "${target}"?`, new Map([['target', target]]), () => gates.openChat(target));
}

export function startCallAction(gates: AppGates, target: string, video: boolean): AssistantAction {
  const prompt = video ? `Start video call with "${target}"?` : `Call "${target}"?`;
  return new AssistantAction(
    'start_call',
    prompt,
    new Map<string, ActionParam>([
      ['target', target],
      ['video', video],
    ]),
    () => gates.startCall(target, video),
  );
}

export function createServerAction(gates: AppGates, name: string): AssistantAction {
  return new AssistantAction('create_server', `Create new server "${name}"?`, new Map([['name', name]]), () => gates.createServer(name));
}

/** Fetching a speech model: "base" or "small"; none for any other id. */
export function downloadTranscriptionAction(gates: AppGates, modelId: string, modelName: string, sizeMb: number): AssistantAction | null {
  if (modelId !== 'base' && modelId !== 'small') return null;
  return new AssistantAction(
    'download_transcription',
    `Download the "${modelName}" transcription model (about ${sizeMb} MB)? It will transcribe your audio on the device.`,
    new Map([['model', modelId]]),
    () => gates.downloadTranscriptionModel(modelId),
  );
}
