import { Emitter, type Subscribable } from '../../../core/events';
import type { PlatformChannels } from '../../../core/platform/channels';
import { CALLS_CHANNEL } from './bitrate-limits';

/** The user's answer on the system's own call screen. */
export class CallAlertAction {
  constructor(
    /** "accept" or "decline". */
    readonly action: 'accept' | 'decline',
    /** The key of the call that was shown. */
    readonly key: string,
  ) {}

  get accept(): boolean {
    return this.action === 'accept';
  }
}

/** An incoming call as the system call screen shows it. */
export interface CallAlertRequest {
  readonly key: string;
  readonly name: string;
  readonly subtitle: string;
  readonly video: boolean;
  readonly photo: Uint8Array | null;
}

/** Name of a system permission -> granted, or null when the platform cannot tell. */
export type CallPermissionStatus = ReadonlyMap<string, boolean | null>;

/**
 * The app's side of "quorvane/calls": incoming calls on the system's own call
 * screen, the ongoing-call notice, and the permissions that screen needs.
 * Every call tolerates a platform side that is missing or fails; without one
 * the app rings by itself and no permission step is shown.
 */
export class SystemCallAlert {
  private readonly actionStream = new Emitter<CallAlertAction>();
  private closed = false;

  constructor(private readonly channels: PlatformChannels) {
    channels.setAppHandler(CALLS_CHANNEL, (method, args) => {
      this.onPlatformCall(method, args);
      return undefined;
    });
  }

  /** Answers from the system call screen. */
  get actions(): Subscribable<CallAlertAction> {
    return this.actionStream;
  }

  /** Presents an incoming call; true only when the platform shows it itself. */
  async show(request: CallAlertRequest): Promise<boolean> {
    const { key, name, subtitle, video, photo } = request;
    const shown = await this.channels.invoke<unknown>(CALLS_CHANNEL, 'show', { key, name, subtitle, video, photo }, false);
    return shown === true;
  }

  /** Starts or updates the ongoing-call notice. */
  async ongoing(name: string): Promise<void> {
    await this.channels.invoke(CALLS_CHANNEL, 'ongoing', { name }, null);
  }

  /** Removes the ongoing-call notice. */
  async ended(): Promise<void> {
    await this.channels.invoke(CALLS_CHANNEL, 'ended', undefined, null);
  }

  /** Withdraws a presented incoming call that stopped ringing. */
  async cancel(): Promise<void> {
    await this.channels.invoke(CALLS_CHANNEL, 'cancel', undefined, null);
  }

  /** Which permissions of the system call screen are granted; a value that is no bool reads as null. */
  async permissionStatus(): Promise<CallPermissionStatus> {
    const answer = await this.channels.invoke<unknown>(CALLS_CHANNEL, 'permissionStatus', undefined, null);
    const status = new Map<string, boolean | null>();
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return status;
    for (const [name, value] of Object.entries(answer)) status.set(name, typeof value === 'boolean' ? value : null);
    return status;
  }

  /** Opens the system settings page of one permission. */
  async openPermission(which: string): Promise<void> {
    await this.channels.invoke(CALLS_CHANNEL, 'openPermission', { which }, null);
  }

  dispose(): void {
    this.closed = true;
    this.actionStream.clear();
    this.channels.setAppHandler(CALLS_CHANNEL, null);
  }

  private onPlatformCall(method: string, args: unknown): void {
    if (this.closed || method !== 'action') return;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
    const { action, key } = args as Record<string, unknown>;
    if ((action !== 'accept' && action !== 'decline') || typeof key !== 'string' || key === '') return;
    this.actionStream.emit(new CallAlertAction(action, key));
  }
}
