import { CodedError } from '../../../core/coded-error';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { type Notifier, provider } from '../../../core/providers/container';
import { providerSlot } from '../../../core/providers/provider-slot';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { tx } from '../../../core/i18n/translations';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { PermissionManager } from '../../security/services/permission-manager';
import type { ShowSnack } from '../../../widgets/home-snack';
import type { Call } from '../../chat/models/call';
import type { AudioPreference, CallSession } from '../services/call-service';
import type { GroupCall } from '../models/group-call';

/** Which live exchange the device controls act on. */
export const deviceSessions = ['none', 'call', 'group', 'voice'] as const;
export type DeviceSession = (typeof deviceSessions)[number];

/** What the controls read of the joined voice room of a community server. */
export interface VoiceRoomDevices {
  readonly micOff: boolean;
  readonly deafened: boolean;
  readonly camera: boolean;
}

/** The joined voice room of a community server, as the device controls act on it; none joined is a null state. */
export interface VoiceRoom extends Notifier<VoiceRoomDevices | null> {
  readonly voice: DeviceTarget | null;
}

/** The voice room; the community servers build it, the device controls only read it. */
export const voiceRoomProvider = providerSlot<VoiceRoom>('voiceRoomProvider');

/** The microphone, sound and camera as the buttons show them. */
export interface DeviceControls {
  readonly micOff: boolean;
  readonly deafened: boolean;
  readonly cameraOff: boolean;
  readonly target: DeviceSession;
}

/** The account's microphone and sound choice, kept between calls; the next call starts with it. */
export class AudioPreferenceController extends StateNotifier<AudioPreference> {
  constructor(
    private readonly preferences: Pick<AppPreferences, 'audioDeafened' | 'microphoneOff' | 'setAudioDeafened' | 'setMicrophoneOff'>,
    private readonly userId: () => string,
  ) {
    const user = userId();
    super(user === '' ? { deafened: false, micOff: false } : { deafened: preferences.audioDeafened(user), micOff: preferences.microphoneOff(user) });
  }

  async save(micOff: boolean, deafened: boolean = this.state.deafened): Promise<void> {
    if (micOff === this.state.micOff && deafened === this.state.deafened) return;
    this.state = { deafened, micOff };
    const user = this.userId();
    if (user === '') return;
    await this.preferences.setMicrophoneOff(user, micOff);
    await this.preferences.setAudioDeafened(user, deafened);
  }
}

const signedInUser = (state: { session: { userId: string } | null }) => state.session?.userId ?? '';

/** The audio preference of the signed-in account; rebuilt when the account changes. */
export const audioPreferenceProvider = provider('audioPreferenceProvider', (ref) => {
  ref.select(authControllerProvider, signedInUser);
  const container = ref.container;
  return new AudioPreferenceController(ref.watch(appPreferencesProvider), () => signedInUser(container.read(authControllerProvider).state));
});

/** The controls as the live exchange has them: the answered one-to-one call, the joined group call, else the stored preference. */
export function deviceControlsOf(call: Call | null, preference: AudioPreference, group: GroupCall | null = null, voice: VoiceRoomDevices | null = null): DeviceControls {
  if (call !== null && (call.phase === 'connecting' || call.phase === 'active')) {
    return { micOff: call.micOff, deafened: call.deafened, cameraOff: call.cameraOff, target: 'call' };
  }
  if (group?.joined) return { micOff: group.micOff, deafened: group.deafened, cameraOff: group.cameraOff, target: 'group' };
  if (voice) return { micOff: voice.micOff, deafened: voice.deafened, cameraOff: !voice.camera, target: 'voice' };
  return { micOff: preference.micOff, deafened: preference.deafened, cameraOff: true, target: 'none' };
}

/** The live exchange a setting goes to. */
export type DeviceTarget = Pick<CallSession, 'setMicrophone' | 'setDeafened' | 'setCamera'>;

export interface DeviceTargets {
  readonly call: () => DeviceTarget | null;
  readonly group?: () => DeviceTarget | null;
  readonly voice?: () => DeviceTarget | null;
}

/** The one set of actions behind the microphone, sound and camera buttons. */
export class DeviceActions {
  /** The microphone state from before deafening, restored by undeafening. */
  private remembered: boolean | null = null;

  constructor(
    private readonly controls: () => DeviceControls,
    private readonly preference: AudioPreferenceController,
    private readonly targets: DeviceTargets,
  ) {}

  async toggleMicrophone(): Promise<void> {
    const now = this.controls();
    const micOff = !now.micOff;
    if (micOff || !now.deafened) {
      await this.preference.save(micOff);
    } else {
      this.remembered = null;
      await this.preference.save(false, false);
      this.applyDeafened(now.target, false);
    }
    await this.applyMicrophone(now.target, micOff);
  }

  async toggleDeafened(): Promise<void> {
    const now = this.controls();
    if (now.deafened) {
      const restored = this.remembered ?? now.micOff;
      this.remembered = null;
      await this.preference.save(restored, false);
      this.applyDeafened(now.target, false);
      if (now.micOff !== restored) await this.applyMicrophone(now.target, restored);
    } else {
      this.remembered = now.micOff;
      await this.preference.save(true, true);
      this.applyDeafened(now.target, true);
      if (!now.micOff) await this.applyMicrophone(now.target, true);
    }
  }

  async toggleCamera(): Promise<boolean> {
    const now = this.controls();
    const service = this.target(now.target);
    if (!service) return false;
    return service.setCamera(now.cameraOff);
  }

  private target(target: DeviceSession): DeviceTarget | null {
    if (target === 'call') return this.targets.call();
    if (target === 'group') return this.targets.group?.() ?? null;
    if (target === 'voice') return this.targets.voice?.() ?? null;
    return null;
  }

  private async applyMicrophone(target: DeviceSession, micOff: boolean): Promise<void> {
    await this.target(target)?.setMicrophone(!micOff);
  }

  private applyDeafened(target: DeviceSession, deafened: boolean): void {
    this.target(target)?.setDeafened(deafened);
  }
}

const failedText = () => tx('Calls need access to the microphone.', 'Las llamadas necesitan acceso al micrófono.', 'As chamadas precisam de acesso ao microfone.');

/** What the microphone routines need of the screen that runs them. */
export interface MicrophoneHost {
  readonly snack: ShowSnack;
  readonly permissions: PermissionManager;
  /** The screen is still on view. */
  readonly mounted: () => boolean;
}

/** Asks for the microphone; explains a refusal. True when the microphone may be used now. */
export async function regainMicrophone(host: MicrophoneHost): Promise<boolean> {
  const { snack, permissions } = host;
  let outcome: Awaited<ReturnType<PermissionManager['request']>>;
  try {
    outcome = await permissions.request();
  } catch {
    return false;
  }
  if (outcome === 'granted') return true;
  if (outcome === 'denied') {
    snack(failedText(), { error: true });
    return false;
  }
  snack(
    tx(
      'The microphone is blocked for Quorvane. Allow it in the browser’s site settings.',
      'El micrófono está bloqueado para Quorvane. Permítelo en la configuración del sitio del navegador.',
      'O microfone está bloqueado para o Quorvane. Permita-o nas configurações do site do navegador.',
    ),
    { error: true, ms: null, action: { label: tx('Open settings', 'Abrir configuración', 'Abrir configurações'), run: () => void permissions.openSettings().catch(() => {}) } },
  );
  return false;
}

/** Runs a start that needs the microphone; when the microphone was the trouble, asks for it and tries once more. */
export async function startWithMicrophone(host: MicrophoneHost, start: () => Promise<boolean>, microphoneUnavailable: () => boolean): Promise<boolean> {
  if (await start()) return true;
  if (!microphoneUnavailable() || !host.mounted()) return false;
  if (!(await regainMicrophone(host))) return false;
  if (await start()) return true;
  if (microphoneUnavailable()) {
    host.snack(
      tx(
        'Could not open the microphone. Check that one is connected and not in use by another app.',
        'No se pudo abrir el micrófono. Comprueba que haya uno conectado y que no lo esté usando otra app.',
        'Não foi possível abrir o microfone. Verifique se há um conectado e se não está sendo usado por outro app.',
      ),
      { error: true },
    );
  }
  return false;
}

/** Why a call was not placed: over the microphone (already explained to the user), or otherwise. */
export type CallStartCode = 'microphone' | 'failed';

/** A call that was not placed; only a "failed" one is left for the screen to word. */
export class CallStartException extends CodedError<CallStartCode> {
  constructor(code: CallStartCode, options?: ErrorOptions) {
    super('CallStartException', code, options);
  }
}

/**
 * Places a one-to-one call once the microphone may be used: the call opens
 * it only when answered, so a refused microphone is caught before it rings.
 */
export async function startCallWithMicrophone(host: MicrophoneHost, start: () => Promise<boolean>, mediaMissing: () => boolean): Promise<void> {
  let refused = false;
  const attempt = async () => {
    const status = await host.permissions.status().catch(() => null);
    refused = status?.get('microphone') === false;
    return refused ? false : start();
  };
  const missing = () => refused || mediaMissing();
  if (await startWithMicrophone(host, attempt, missing)) return;
  throw new CallStartException(missing() ? 'microphone' : 'failed');
}
