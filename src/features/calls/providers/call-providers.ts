import { type Subscribable, Emitter } from '../../../core/events';
import { Disposables } from '../../../core/disposables';
import { tx } from '../../../core/i18n/translations';
import { appLockProvider } from '../../../core/lock/app-lock';
import type { AlertNotifier } from '../../../core/notifications/system-notifier';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { AssetSoundPlayer, SoundOutput } from '../../../core/platform/sound-output';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { type Container, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { notifierProvider } from '../../../core/notifications/notifier-provider';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { CALL_NOTIFICATION_KEY, type Call, type CallEnded, type CallEndReason, type CallKind } from '../../chat/models/call';

export { CALL_NOTIFICATION_KEY };
import type { CallSession } from '../services/call-service';
import { callServiceProvider } from './call-services';
import { type CallAlertAction, SystemCallAlert } from '../services/system-call-alert';

/** The line that announces an incoming call. */
export function incomingLabel(kind: CallKind): string {
  return kind === 'video'
    ? tx('Video call received', 'Videollamada recibida', 'Chamada de vídeo recebida')
    : tx('Voice call received', 'Llamada de voz recibida', 'Chamada de voz recebida');
}

/** The text shown after a one-to-one call ends; empty when nothing needs saying. */
export function endedMessage(reason: CallEndReason, outgoing = true): string {
  switch (reason) {
    case 'busy':
      return outgoing ? tx('They are on another call.', 'Está en otra llamada.', 'A pessoa está em outra chamada.') : '';
    case 'declined':
      return outgoing ? tx('Call declined.', 'Llamada rechazada.', 'Chamada recusada.') : '';
    case 'noAnswer':
      return outgoing ? tx('No answer.', 'Sin respuesta.', 'Sem resposta.') : '';
    case 'failed':
      return tx('The call connection was lost.', 'Se perdió la conexión de la llamada.', 'A conexão da chamada caiu.');
    case 'unavailable':
      return tx(
        'Could not use the microphone or reach the other side.',
        'No se pudo usar el micrófono ni llegar al otro lado.',
        'Não foi possível usar o microfone nem alcançar o outro lado.',
      );
    default:
      return '';
  }
}

/** A caller who is no contact. */
export function unknownCallerName(): string {
  return tx('Friend', 'Amigo', 'Amigo');
}

export const CALL_RINGTONE = 'sounds/call_ringtone.mp3';
export const RINGTONE_VOLUME = 0.8;

/** The in-app ringtone: one looping player, made on first use. */
export class Ringtone {
  private player: AssetSoundPlayer | null = null;
  private playing = false;

  constructor(private readonly output: SoundOutput) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  async start(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      this.player ??= this.output();
      if (!this.player) throw new Error('no audio output');
      if (this.playing) await this.player.play(CALL_RINGTONE, RINGTONE_VOLUME, { loop: true });
    } catch {
      // A browser may hold sound back until the page was touched; the notification still tells.
      this.playing = false;
    }
  }

  async stop(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    try {
      this.player?.stop();
    } catch {
      // Nothing to do about a player that cannot stop.
    }
  }

  dispose(): void {
    this.playing = false;
    const player = this.player;
    this.player = null;
    player?.dispose();
  }
}

/** What the conversation header and the call history ask of the one-to-one call holder. */
export interface CallOperations {
  /** Whether calls can be placed at all; the call controls are offered only while this holds. */
  readonly available: boolean;
  /** Starts a call to the peer; false when it could not start. */
  start(peerId: string, kind: CallKind): Promise<boolean>;
  /** Ends or cancels the live call. */
  hangUp(): Promise<void>;
  /** Every call that ends. */
  readonly ended: Subscribable<CallEnded>;
}

/** A caller as the announcements show them. */
export interface CallerShown {
  readonly name: string;
  readonly photo: Uint8Array | null;
}

/** What the call controller works with; the provider takes each from the app's container. */
export interface CallControllerDeps {
  /** The account's call service now, and each one announced after it (none after sign-out). */
  readonly service: () => CallSession | null;
  readonly services: Subscribable<CallSession | null>;
  readonly alert: SystemCallAlert;
  readonly notifier: Pick<AlertNotifier, 'show' | 'cancel'>;
  readonly ringtone: Ringtone;
  readonly preferences: Pick<
    AppPreferences,
    'notifications' | 'callRingtone' | 'quietWhenBusy' | 'setMicrophoneOff' | 'setAudioDeafened'
  >;
  /** The signed-in user's id; empty when signed out. */
  readonly userId: () => string;
  /** The user's own presence is "busy". */
  readonly presenceBusy: () => boolean;
  /** The contact of a user id, or none. */
  readonly contact: (userId: string) => CallerShown | null;
  /** Asks the home screen to open a conversation. */
  readonly openChat: (id: string) => void;
  /** The app lock's in-call hook. */
  readonly lock: { keepUnlocked: (() => boolean) | null };
}

const ringing = (call: Call | null): boolean => call?.phase === 'incoming';
const inCall = (call: Call | null): boolean => call?.phase === 'connecting' || call?.phase === 'active';

/** The parts of a call controller that ring for an incoming call. */
export type RingingDeps = Pick<CallControllerDeps, 'alert' | 'notifier' | 'ringtone' | 'preferences' | 'userId' | 'presenceBusy'>;

/** What an incoming call shows while it rings. */
export interface IncomingCallNotice {
  /** The call's id: the system call screen answers with it. */
  readonly key: string;
  readonly name: string;
  readonly photo: Uint8Array | null;
  readonly label: string;
  readonly video: boolean;
  readonly notificationKey: string;
  /** The notification's title and body, in the order this kind of call shows them. */
  readonly notification: readonly [title: string, body: string];
}

/**
 * Rings for an incoming call under the user's settings: the system's call
 * screen where it takes the call, else the ringtone and a notification. A late
 * step does nothing once `stillRinging` says the call stopped ringing.
 */
export async function announceIncoming(deps: RingingDeps, notice: IncomingCallNotice, stillRinging: () => boolean): Promise<void> {
  const { preferences: prefs } = deps;
  const user = deps.userId();
  const quiet = prefs.quietWhenBusy(user) && deps.presenceBusy();
  const ring = prefs.callRingtone(user) && !quiet;
  const notify = prefs.notifications(user);
  if (ring && notify) {
    const request = { key: notice.key, name: notice.name, photo: notice.photo, subtitle: notice.label, video: notice.video };
    if (await deps.alert.show(request)) return;
    if (!stillRinging()) return;
  }
  if (ring) await deps.ringtone.start();
  if (!stillRinging()) {
    await deps.ringtone.stop();
    return;
  }
  const [title, body] = notice.notification;
  if (notify) await deps.notifier.show(notice.notificationKey, title, body, false);
}

/** Silences an incoming call that stopped ringing: ringtone, notification and system call screen. */
export function silenceIncoming(deps: RingingDeps, notificationKey: string): void {
  void deps.ringtone.stop();
  void deps.notifier.cancel(notificationKey);
  void deps.alert.cancel();
}

/** How the alerts read one kind of live call. */
export interface AlertedCall<C> {
  readonly ringing: (call: C | null) => boolean;
  /** Answered: the ongoing-call notice shows. */
  readonly live: (call: C | null) => boolean;
  /** The id the system call screen answers with. */
  readonly key: (call: C) => string;
  /** The title of the ongoing-call notice. */
  readonly ongoingTitle: (call: C) => string;
  readonly notificationKey: string;
}

/** Keeps the ringing and the ongoing-call notice in step with a change of the live call from `previous` to `call`. */
export function followCallAlerts<C>(deps: RingingDeps, kind: AlertedCall<C>, previous: C | null, call: C | null, announce: (call: C) => void): void {
  if (kind.ringing(call) && !kind.ringing(previous)) announce(call!);
  if (!kind.ringing(call) && kind.ringing(previous)) silenceIncoming(deps, kind.notificationKey);
  if (kind.live(call) && !kind.live(previous)) void deps.alert.ongoing(kind.ongoingTitle(call!));
  else if (call === null && kind.live(previous)) void deps.alert.ended();
}

/** Answers the system call screen for the call that rings here: opens its conversation and accepts, or declines. */
export async function answerSystemAction<C>(
  kind: AlertedCall<C>,
  call: C | null,
  action: CallAlertAction,
  answer: { open(call: C): void; accept(): Promise<unknown>; decline(): Promise<void> },
): Promise<void> {
  if (!kind.ringing(call) || kind.key(call!) !== action.key) return;
  if (action.accept) {
    answer.open(call!);
    await answer.accept();
  } else {
    await answer.decline();
  }
}

/**
 * The live one-to-one call for the user interface. It follows the account's
 * call service, rings for incoming calls under the user's notification
 * settings, keeps the ongoing-call notice in step and forwards the actions of
 * the call views (the incoming call layer and the active call view).
 */
export class CallController extends StateNotifier<Call | null> implements CallOperations {
  readonly available: boolean = true;
  private readonly endedStream = new Emitter<CallEnded>();
  private bound: CallSession | null = null;
  private readonly disposables = new Disposables();
  // What follows the bound service; replaced on each bind.
  private binding = new Disposables();
  private readonly alerted: AlertedCall<Call> = {
    ringing,
    live: inCall,
    key: (call) => call.id,
    ongoingTitle: (call) => this.deps.contact(call.peer)?.name ?? 'Quorvane',
    notificationKey: CALL_NOTIFICATION_KEY,
  };

  constructor(private readonly deps: CallControllerDeps) {
    super(null);
    deps.lock.keepUnlocked = () => this.state !== null;
    this.disposables.add(() => {
      this.binding.dispose();
      deps.ringtone.dispose();
      deps.lock.keepUnlocked = null;
      this.endedStream.clear();
    });
    this.disposables.add(deps.services.subscribe((service) => this.bind(service)));
    this.disposables.add(deps.alert.actions.subscribe((action) => void this.onSystemAction(action)));
    this.bind(deps.service());
  }

  get ended(): Subscribable<CallEnded> {
    return this.endedStream;
  }

  /** The bound call service, for the device controls and the call screens. */
  get service(): CallSession | null {
    return this.bound;
  }

  /** Screen sharing is offered whenever a service is bound. */
  get canShareScreen(): boolean {
    return this.bound !== null;
  }

  async start(peerId: string, kind: CallKind): Promise<boolean> {
    return (await this.bound?.start(peerId, kind)) ?? false;
  }

  async accept(): Promise<boolean> {
    const service = this.bound;
    if (!service) return false;
    await this.deps.ringtone.stop();
    return service.accept();
  }

  async decline(): Promise<void> {
    const service = this.bound;
    if (!service) return;
    await this.deps.ringtone.stop();
    await service.decline();
  }

  async hangUp(): Promise<void> {
    await this.bound?.hangUp();
  }

  minimize(minimized: boolean): void {
    this.bound?.minimize(minimized);
  }

  /** Mutes or unmutes the own microphone while the call is answered, and keeps the choice. */
  async toggleMicrophone(): Promise<void> {
    const call = this.state;
    if (!inCall(call) || !this.bound) return;
    const off = !call!.micOff;
    await this.bound.setMicrophone(!off);
    await this.deps.preferences.setMicrophoneOff(this.deps.userId(), off);
  }

  /** Mutes or unmutes the incoming sound while the call is answered, and keeps the choice. */
  async toggleDeafened(): Promise<void> {
    const call = this.state;
    if (!inCall(call) || !this.bound) return;
    const deafened = !call!.deafened;
    this.bound.setDeafened(deafened);
    await this.deps.preferences.setAudioDeafened(this.deps.userId(), deafened);
  }

  async toggleCamera(): Promise<boolean> {
    const call = this.state;
    if (!call || !this.bound) return false;
    return this.bound.setCamera(call.cameraOff);
  }

  async toggleScreen(): Promise<boolean> {
    const call = this.state;
    if (!call || !this.bound) return false;
    return this.bound.setScreenSharing(!call.screenSharing);
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private bind(service: CallSession | null): void {
    if (this.disposables.isDisposed || service === this.bound) return;
    this.binding.dispose();
    this.binding = new Disposables();
    this.bound = service;
    if (service) {
      this.binding.add(service.changes.subscribe((call) => this.onChange(call)));
      this.binding.add(service.ended.subscribe((e) => this.endedStream.emit(e)));
    }
    this.onChange(service?.call ?? null);
  }

  private onChange(call: Call | null): void {
    const previous = this.state;
    this.state = call;
    if (call === null) void this.deps.ringtone.stop();
    followCallAlerts(this.deps, this.alerted, previous, call, (c) => void this.announce(c));
  }

  /** Still ringing for this very call: a late step of an announcement does nothing once it stopped. */
  private stillRinging(call: Call): boolean {
    return !this.disposables.isDisposed && ringing(this.state) && this.state!.id === call.id;
  }

  private announce(call: Call): Promise<void> {
    const contact = this.deps.contact(call.peer);
    const name = contact?.name ?? unknownCallerName();
    const label = incomingLabel(call.kind);
    return announceIncoming(
      this.deps,
      { key: call.id, name, photo: contact?.photo ?? null, label, video: call.kind === 'video', notificationKey: CALL_NOTIFICATION_KEY, notification: [label, name] },
      () => this.stillRinging(call),
    );
  }

  private onSystemAction(action: CallAlertAction): Promise<void> {
    return answerSystemAction(this.alerted, this.state, action, {
      open: (call) => this.deps.openChat(call.peer),
      accept: () => this.accept(),
      decline: () => this.decline(),
    });
  }
}

/** The one system call alert of the process. */
export const systemCallAlertProvider = provider('systemCallAlertProvider', (ref) => {
  const alert = new SystemCallAlert(ref.watch(platformProvider).channels);
  ref.onDispose(() => alert.dispose());
  return alert;
});

export function controllerDeps(c: Container): Omit<CallControllerDeps, 'service' | 'services'> {
  const platform = c.read(platformProvider);
  return {
    alert: c.read(systemCallAlertProvider),
    notifier: c.read(notifierProvider),
    ringtone: new Ringtone(platform.sounds),
    preferences: c.read(appPreferencesProvider),
    userId: () => c.read(authControllerProvider).state.session?.userId ?? '',
    presenceBusy: () => c.read(chatControllerProvider).state.ownPresence === 'busy',
    contact: (userId) => c.read(contactProvider(userId)),
    openChat: (id) => void c.read(chatNavigationProvider).open(id),
    lock: c.read(appLockProvider),
  };
}

/** The live one-to-one call; it follows the account's call service. */
export const callControllerProvider = provider('callControllerProvider', (ref) => {
  const calls = ref.watch(callServiceProvider);
  const controller = new CallController({
    ...controllerDeps(ref.container),
    service: () => calls.current,
    services: calls.changes,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
