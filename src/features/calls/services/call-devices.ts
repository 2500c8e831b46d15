import type { LocalMedia } from './call-media';

/** The capture switches of a live call: the one-to-one link, or the local media a mesh shares. */
export type CaptureSwitches = Pick<LocalMedia, 'setMicrophone' | 'setDeafened' | 'setCamera' | 'setScreen'>;

/** The flags a call keeps about the own capture. */
export interface OwnMediaChanges {
  readonly micOff?: boolean;
  readonly deafened?: boolean;
  readonly cameraOff?: boolean;
  readonly screenSharing?: boolean;
}

/** A call state that records the own capture. */
export interface OwnMediaState<C> {
  copyWith(changes: OwnMediaChanges): C;
}

/** What the device switches read and write of the service that holds the call. */
export interface CallDeviceHost<C extends OwnMediaState<C>> {
  call(): C | null;
  capture(): CaptureSwitches | null;
  /** `call` is still the live one: a switch that took a while does not touch a later call. */
  isLive(call: C): boolean;
  publish(call: C): void;
  /** Tells the other side of the call the own media state. */
  shareState(): void;
}

/**
 * The microphone, sound, camera and screen switches of a call service: each
 * one changes the capture, then records the new state on the call and shares
 * it, unless the call ended meanwhile.
 */
export class CallDevices<C extends OwnMediaState<C>> {
  constructor(private readonly host: CallDeviceHost<C>) {}

  /** Without capture yet the choice is still recorded; the capture takes it on when it opens. */
  async setMicrophone(on: boolean): Promise<void> {
    const h = this.host;
    const call = h.call();
    if (!call) return;
    const capture = h.capture();
    if (capture) await capture.setMicrophone(on);
    if (!h.isLive(call)) return;
    h.publish(h.call()!.copyWith({ micOff: !on }));
    h.shareState();
  }

  setDeafened(deafened: boolean): void {
    const h = this.host;
    const call = h.call();
    if (!call) return;
    h.capture()?.setDeafened(deafened);
    h.publish(call.copyWith({ deafened }));
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.switchVideo((capture) => capture.setCamera(on), { cameraOff: !on });
  }

  setScreenSharing(on: boolean): Promise<boolean> {
    return this.switchVideo((capture) => capture.setScreen(on), { screenSharing: on });
  }

  private async switchVideo(change: (capture: CaptureSwitches) => Promise<boolean>, result: OwnMediaChanges): Promise<boolean> {
    const h = this.host;
    const call = h.call();
    const capture = h.capture();
    if (!call || !capture) return false;
    const done = await change(capture);
    if (done && h.isLive(call)) {
      h.publish(h.call()!.copyWith(result));
      h.shareState();
    }
    return done;
  }
}
