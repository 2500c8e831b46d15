import type { Subscribable } from '../../../core/events';
import { Disposables } from '../../../core/disposables';
import { tx } from '../../../core/i18n/translations';
import type { Clock } from '../../../core/platform/clock';
import { platformProvider } from '../../../core/platform/platform-provider';
import { type Container, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { Call, CallKind } from '../../chat/models/call';
import type { ActiveRoom, GroupCall } from '../models/group-call';
import type { AudioPreference } from '../services/call-service';
import type { GroupCallSession } from '../services/group-call-service';
import type { CallAlertAction } from '../services/system-call-alert';
import { groupCallServiceProvider } from './call-services';
import { type AlertedCall, announceIncoming, answerSystemAction, type CallControllerDeps, callControllerProvider, controllerDeps, followCallAlerts, Ringtone } from './call-providers';
import { audioPreferenceProvider, DeviceActions, type DeviceControls, deviceControlsOf, type VoiceRoomDevices, voiceRoomProvider } from './device-controls';

/** The one notification of a ringing group call. */
export const GROUP_CALL_NOTIFICATION_KEY = 'quorvane.group_call';
/** How often the rooms are read again, so expired ones go without a frame. */
export const ROOMS_REFRESH_MS = 30_000;

/** The line that announces an incoming group call. */
export function groupIncomingLabel(kind: CallKind): string {
  return kind === 'video'
    ? tx('Group video call', 'Videollamada grupal', 'Videochamada em grupo')
    : tx('Group voice call', 'Llamada de voz grupal', 'Chamada de voz em grupo');
}

/** A group's name where the chat state has none. */
export function unknownGroupName(): string {
  return tx('Group', 'Grupo', 'Grupo');
}

/** What the call history and the conversation header ask of the group call holder. */
export interface GroupCallOperations {
  /** Whether group calls can be placed at all. */
  readonly available: boolean;
  /** Starts a call in the group; false when it could not start. */
  start(groupId: string, kind: CallKind): Promise<boolean>;
  /** Joins the call running in the group (the ringing one when none is named); false when it could not join. */
  join(groupId?: string): Promise<boolean>;
  /** The media error of the last failed start or join, so the microphone can be asked for. */
  readonly mediaError: unknown;
}

/** A group as the announcements show it. */
export interface GroupShown {
  readonly name: string;
  readonly photo: Uint8Array | null;
}

/** What the group call controller works with. */
export interface GroupCallControllerDeps extends Omit<CallControllerDeps, 'service' | 'services' | 'contact' | 'lock'> {
  readonly service: () => GroupCallSession | null;
  readonly services: Subscribable<GroupCallSession | null>;
  /** The group of an id as the chat state has it, or none. */
  readonly group: (groupId: string) => GroupShown | null;
  /** The device controls' microphone and sound toggles, which also keep the choice. */
  readonly devices: () => { toggleMicrophone(): Promise<void>; toggleDeafened(): Promise<void> };
}

const ringing = (call: GroupCall | null): boolean => call !== null && !call.joined;
const isJoined = (call: GroupCall | null): boolean => call?.joined === true;

/**
 * The live group call for the user interface. It follows the account's group
 * call service, rings for incoming group calls under the user's notification
 * settings, keeps the ongoing-call notice in step and forwards the actions of
 * the group call views.
 */
export class GroupCallController extends StateNotifier<GroupCall | null> implements GroupCallOperations {
  readonly available: boolean = true;
  private bound: GroupCallSession | null = null;
  private readonly disposables = new Disposables();
  // What follows the bound service; replaced on each bind.
  private binding = new Disposables();
  private readonly alerted: AlertedCall<GroupCall> = {
    ringing,
    live: isJoined,
    key: (call) => call.callId,
    ongoingTitle: (call) => this.deps.group(call.groupId)?.name ?? 'Quorvane',
    notificationKey: GROUP_CALL_NOTIFICATION_KEY,
  };

  constructor(private readonly deps: GroupCallControllerDeps) {
    super(null);
    this.disposables.add(() => {
      this.binding.dispose();
      deps.ringtone.dispose();
    });
    this.disposables.add(deps.services.subscribe((service) => this.bind(service)));
    this.disposables.add(deps.alert.actions.subscribe((action) => void this.onSystemAction(action)));
    this.bind(deps.service());
  }

  /** The followed service, for the video views and the device controls. */
  get service(): GroupCallSession | null {
    return this.bound;
  }

  get mediaError(): unknown {
    return this.bound?.mediaError ?? null;
  }

  async start(groupId: string, kind: CallKind): Promise<boolean> {
    return (await this.bound?.start(groupId, kind)) ?? false;
  }

  /** Joins the call that rings here, or with a group id the call running in that group. */
  async join(groupId?: string): Promise<boolean> {
    const service = this.bound;
    if (!service) return false;
    await this.deps.ringtone.stop();
    return service.join(groupId);
  }

  async decline(): Promise<void> {
    const service = this.bound;
    if (!service) return;
    await this.deps.ringtone.stop();
    await service.decline();
  }

  async leave(): Promise<void> {
    await this.bound?.leave();
  }

  async toggleMicrophone(): Promise<void> {
    if (isJoined(this.state)) await this.deps.devices().toggleMicrophone();
  }

  async toggleDeafened(): Promise<void> {
    if (isJoined(this.state)) await this.deps.devices().toggleDeafened();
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

  private bind(service: GroupCallSession | null): void {
    if (this.disposables.isDisposed || service === this.bound) return;
    this.binding.dispose();
    this.binding = new Disposables();
    this.bound = service;
    if (service) this.binding.add(service.changes.subscribe((call) => this.onChange(call)));
    this.onChange(service?.call ?? null);
  }

  private onChange(call: GroupCall | null): void {
    const previous = this.state;
    this.state = call;
    followCallAlerts(this.deps, this.alerted, previous, call, (c) => void this.announce(c));
  }

  private stillRinging(call: GroupCall): boolean {
    return !this.disposables.isDisposed && ringing(this.state) && this.state!.callId === call.callId;
  }

  private announce(call: GroupCall): Promise<void> {
    const group = this.deps.group(call.groupId);
    const name = group?.name ?? unknownGroupName();
    const label = groupIncomingLabel(call.kind);
    return announceIncoming(
      this.deps,
      { key: call.callId, name, photo: group?.photo ?? null, label, video: call.kind === 'video', notificationKey: GROUP_CALL_NOTIFICATION_KEY, notification: [name, label] },
      () => this.stillRinging(call),
    );
  }

  private onSystemAction(action: CallAlertAction): Promise<void> {
    return answerSystemAction(this.alerted, this.state, action, {
      open: (call) => this.deps.openChat(call.groupId),
      accept: () => this.join(),
      decline: () => this.decline(),
    });
  }
}

/** The group of an id, as the chat state holds it now. */
function groupShown(c: Container, groupId: string): GroupShown | null {
  const group = c.read(chatControllerProvider).state.groups.get(groupId);
  return group ? { name: group.name, photo: group.photoBytes } : null;
}

/** The group calls running in the user's groups, group id -> room; empty without an account. */
export class GroupRoomsController extends StateNotifier<ReadonlyMap<string, ActiveRoom>> {
  private bound: GroupCallSession | null = null;
  private readonly disposables = new Disposables();
  // The bound service's room changes; replaced on each bind.
  private binding = new Disposables();

  constructor(
    service: () => GroupCallSession | null,
    services: Subscribable<GroupCallSession | null>,
    clock: Clock,
  ) {
    super(new Map());
    this.disposables.add(() => this.binding.dispose());
    this.disposables.add(services.subscribe((s) => this.bind(s)));
    this.bind(service());
    this.disposables.interval(
      clock,
      () => {
        this.state = this.bound?.rooms ?? new Map();
      },
      ROOMS_REFRESH_MS,
    );
  }

  private bind(service: GroupCallSession | null): void {
    this.binding.dispose();
    this.binding = new Disposables();
    this.bound = service;
    if (service) this.binding.add(service.roomChanges.subscribe((rooms) => (this.state = rooms)));
    this.state = service?.rooms ?? new Map();
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

/** The live group call; it follows the account's group call service. */
export const groupCallControllerProvider = provider('groupCallControllerProvider', (ref) => {
  const groupCalls = ref.watch(groupCallServiceProvider);
  const c = ref.container;
  const base = controllerDeps(c);
  const platform = c.read(platformProvider);
  const controller = new GroupCallController({
    ...base,
    ringtone: new Ringtone(platform.sounds),
    service: () => groupCalls.current,
    services: groupCalls.changes,
    group: (id) => groupShown(c, id),
    devices: () => c.read(deviceActionsProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The rooms of the user's groups; a room 150 s unseen leaves within 30 s. */
export const groupRoomsProvider = provider('groupRoomsProvider', (ref) => {
  const groupCalls = ref.watch(groupCallServiceProvider);
  const clock = ref.container.read(platformProvider).clock;
  const controller = new GroupRoomsController(() => groupCalls.current, groupCalls.changes, clock);
  ref.onDispose(() => controller.dispose());
  return controller;
});

// The device controls act on the live call, the joined group call or the voice channel; the group call
// forwards its microphone and sound toggles to them, so both providers live here.

const callControls = (call: Call | null) => (call !== null && (call.phase === 'connecting' || call.phase === 'active') ? `${call.micOff}|${call.deafened}|${call.cameraOff}` : '');
const groupControls = (call: GroupCall | null) => (call?.joined ? `${call.micOff}|${call.deafened}|${call.cameraOff}` : '');
const preferenceKey = (p: AudioPreference) => `${p.micOff}|${p.deafened}`;
const voiceControls = (v: VoiceRoomDevices | null) => (v ? `${v.micOff}|${v.deafened}|${v.camera}` : '');

/** The device controls, recomputed whenever the live call or the preference changes. */
export const deviceControlsProvider = provider<DeviceControls>('deviceControlsProvider', (ref) => {
  ref.select(callControllerProvider, callControls);
  ref.select(groupCallControllerProvider, groupControls);
  ref.select(audioPreferenceProvider, preferenceKey);
  ref.select(voiceRoomProvider, voiceControls);
  const { container } = ref;
  return deviceControlsOf(
    container.read(callControllerProvider).state,
    container.read(audioPreferenceProvider).state,
    container.read(groupCallControllerProvider).state,
    container.read(voiceRoomProvider).state,
  );
});

export const deviceActionsProvider = provider('deviceActionsProvider', (ref) => {
  const { container } = ref;
  return new DeviceActions(
    () => container.read(deviceControlsProvider),
    ref.watch(audioPreferenceProvider),
    {
      call: () => container.read(callControllerProvider).service,
      group: () => container.read(groupCallControllerProvider).service,
      voice: () => container.read(voiceRoomProvider).voice,
    },
  );
});
