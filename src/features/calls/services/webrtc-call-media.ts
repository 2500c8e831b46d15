/*
 * Captures the microphone, camera and screen, sends them over peer connections and presents what
 * arrives from the remote side. `WebRtcCallMedia` opens the microphone first, then builds either a
 * single link or a local side that connects one peer per participant. In both cases `CaptureSlots`
 * holds the camera and screen, and its callback swaps the sent track and rewrites the bitrate
 * limits after a change. The offering side calls `offer` and later `complete`; the answering side
 * calls only `answer`. Connection events run through `ConnectionHealth` into the `states`
 * broadcast, which falls silent on close.
 */
import { Emitter } from '../../../core/events';
import type { PlatformChannels } from '../../../core/platform/channels';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type {
  CallMediaDevices,
  CaptureRequest,
  PeerConnectionConfiguration,
  RemoteAudioPlayback,
  WebRtcPlatform,
} from '../../../core/platform/webrtc';
import { hasTurn, type IceConfig } from '../../../core/realtime/webrtc-connector';
import type { MediaSettings } from '../models/media-settings';
import {
  limitBitrates,
  ScreenMonitor,
  screenCaptureConstraints,
  startPlatformScreenCapture,
  stopPlatformScreenCapture,
} from './bitrate-limits';
import {
  type AudioLevels,
  type CallLink,
  type CallLinkState,
  type CallMedia,
  CallMediaException,
  type CallView,
  type LocalMedia,
  type PeerMedia,
  type ScreenSourcePicker,
  VideoRenderer,
} from './call-media';
import { type NoiseReduction, noiseReduction } from './noise-reduction';

/** Offers and answers carry the candidates gathered within this wait (no trickle ICE). */
export const GATHERING_WAIT_MS = 4_000;
/** A connection that stays disconnected this long counts as failed. */
export const DISCONNECT_GRACE_MS = 15_000;
/** The screen self-view takes one frame this often while the app is not in front. */
export const SELF_VIEW_INTERVAL_MS = 2_000;

export interface CallMediaPlatform {
  readonly webRtc: WebRtcPlatform;
  readonly channels: PlatformChannels;
  /**
   * Both optional members fall back to the shared `systemClock` and `noiseReduction`; passing a
   * manual clock makes the gathering and disconnection waits controllable.
   */
  readonly clock?: Clock;
  readonly noiseReduction?: NoiseReduction;
}

/** The configuration of one peer connection: the ICE servers of the config (none without URLs), unified plan. */
export function connectionConfiguration(ice: IceConfig, relayOnly = false): PeerConnectionConfiguration {
  const iceServers: RTCIceServer[] = [];
  if (ice.urls.length > 0) {
    // Copies the list, so the connection's configuration does not share an array with the
    // `IceConfig`. Username and credential are set only when present, which keeps null out of the
    // server entry.
    const server: RTCIceServer = { urls: [...ice.urls] };
    if (ice.username !== null) server.username = ice.username;
    if (ice.credential !== null) server.credential = ice.credential;
    iceServers.push(server);
  }
  // A relay policy admits TURN candidates only, so without a TURN server it would leave nothing to
  // connect with. In that case the request for relay-only is dropped and the ordinary
  // configuration is returned.
  if (relayOnly && hasTurn(ice)) return { iceServers, iceTransportPolicy: 'relay', sdpSemantics: 'unified-plan' };
  return { iceServers, sdpSemantics: 'unified-plan' };
}

/**
 * Waits for ICE gathering to complete, at most four seconds, then reads the
 * local description; what was gathered by a time-out is what is sent.
 */
export async function gatheredDescription(connection: RTCPeerConnection, clock: Clock): Promise<string> {
  if (connection.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      // Reached from the timer or from the event, whichever comes first; it removes the other one
      // so neither stays behind after the wait.
      const done = () => {
        clock.clearTimeout(timer);
        connection.removeEventListener('icegatheringstatechange', check);
        resolve();
      };
      const check = () => {
        if (connection.iceGatheringState === 'complete') done();
      };
      const timer = clock.setTimeout(done, GATHERING_WAIT_MS);
      connection.addEventListener('icegatheringstatechange', check);
      // Has to stay below the `timer` line: `done` reads that constant, and calling it any earlier
      // would throw because the constant is not yet initialised.
      check();
    });
  }
  // Read after the wait, not taken from the created offer or answer, because the browser adds
  // gathered candidates to the local description. Callers must have set a local description
  // before; without one this throws.
  const sdp = connection.localDescription?.sdp;
  if (!sdp) throw new MediaStateError('missing local description');
  return sdp;
}

/**
 * Signals a call made out of order, such as reading the local description or the video slot before
 * it exists.
 */
export class MediaStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaStateError';
  }
}

/**
 * On the answering side, takes over the video section that the remote offer
 * created, so one video section carries the local video; none when the own
 * transceiver is already negotiated or the offer has no free video section.
 */
export async function adoptOfferedVideo(
  connection: Pick<RTCPeerConnection, 'getTransceivers'>,
  own: RTCRtpTransceiver,
): Promise<RTCRtpTransceiver | null> {
  // A transceiver gets its `mid` when it is tied to a negotiated section, so one that has it
  // already needs no replacement.
  if (own.mid) return null;
  // Applying an offer does not match its video section with a transceiver made by
  // `addTransceiver`, but creates another one. That one is recognised by having a `mid`, receiving
  // video and sending no track yet.
  const found = connection
    .getTransceivers()
    .find((t) => t !== own && !!t.mid && t.receiver.track?.kind === 'video' && t.sender.track === null);
  if (!found) return null;
  // A transceiver created by a remote offer starts as receive-only; without this change the answer
  // would not agree to send the local video.
  found.direction = 'sendrecv';
  // Moves the current track, or null when the camera is off, to the adopted sender before the own
  // transceiver is stopped. The caller must do all this before creating its answer and must use
  // the returned transceiver from then on.
  await found.sender.replaceTrack(own.sender.track);
  own.stop();
  return found;
}

/**
 * Turns connection states into link states: failed at once, disconnected
 * for fifteen seconds fails, connected cancels that wait. A peer that closed
 * its side (its page went away) says so over the encrypted transport at
 * once: that fails the link without waiting out a disconnection.
 */
export class ConnectionHealth {
  /**
   * Set only while a disconnection is being waited out.
   */
  private timer: TimerHandle | null = null;
  /**
   * Remembers followed transports without keeping them alive after their connection is gone.
   */
  private readonly watched = new WeakSet<EventTarget>();

  constructor(
    private readonly clock: Clock,
    private readonly emit: (state: CallLinkState) => void,
    private readonly connected: () => void,
  ) {}

  follow(state: RTCPeerConnectionState): void {
    switch (state) {
      case 'failed':
        this.emit('failed');
        break;
      case 'disconnected':
        // Restarts the wait instead of adding a second timer: disconnections at 0 s and 10 s lead
        // to one failure at 25 s.
        this.cancel();
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.emit('failed');
        }, DISCONNECT_GRACE_MS);
        break;
      case 'connected':
        // Cancelling comes first, so a recovered connection cannot be declared failed later by the
        // old timer.
        this.cancel();
        this.emit('connected');
        this.connected();
        break;
      // `new`, `connecting` and `closed` emit nothing and also leave a running wait alone, so
      // going from disconnected to connecting does not extend the deadline.
      default:
        break;
    }
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Follows the transport of a connected connection: closed by the peer fails the link at once. */
  followTransport(connection: Pick<RTCPeerConnection, 'getSenders'>): void {
    // Takes the first sender that has a transport, and does nothing when there is none yet.
    const transport = connection.getSenders().find((s) => s.transport !== null)?.transport ?? null;
    // The owners call this each time the connection reports connected, so a recovery brings the
    // same transport again. A second listener would emit `failed` twice.
    if (transport === null || this.watched.has(transport)) return;
    this.watched.add(transport);
    transport.addEventListener('statechange', () => {
      if (transport.state === 'closed' || transport.state === 'failed') {
        // Drops a disconnection wait that may already be running, so the same loss is not reported
        // again when it expires.
        this.cancel();
        this.emit('failed');
      }
    });
  }
}

/** A broadcast that its owner closes: after `close` nothing is delivered. */
class Broadcast<T> extends Emitter<T> {
  private closed = false;

  /**
   * The check sits here so that late timers and track events may emit without knowing whether the
   * owner has closed.
   */
  override emit(value: T): void {
    if (!this.closed) super.emit(value);
  }

  close(): void {
    this.closed = true;
    this.clear();
  }
}

/** Collects the tracks of one remote peer into one local stream, and plays its audio. */
export class RemoteStream {
  /**
   * The creation of the stream, shared by all callers of `add`; `stream` is its result once it has
   * run.
   */
  private pending: Promise<MediaStream> | null = null;
  private stream: MediaStream | null = null;
  private readonly playbacks = new Map<string, RemoteAudioPlayback>();
  private volume = 1;

  constructor(private readonly devices: CallMediaDevices) {}

  get current(): MediaStream | null {
    return this.stream;
  }

  async add(track: MediaStreamTrack): Promise<MediaStream> {
    // Audio and video tracks often arrive back to back. The second call finds the promise of the
    // first and waits for the same stream instead of creating another.
    this.pending ??= Promise.resolve().then(() => {
      this.stream = this.devices.createStream();
      return this.stream;
    });
    const stream = await this.pending;
    // The same track can be announced again, so it is added and played once per id.
    if (!stream.getTracks().some((t) => t.id === track.id)) stream.addTrack(track);
    if (track.kind === 'audio' && !this.playbacks.has(track.id)) {
      try {
        const playback = this.devices.playRemoteAudio(track, stream);
        this.playbacks.set(track.id, playback);
        // A volume chosen before this track arrived is applied now; the initial value 1 needs no
        // call. A refused volume change leaves the playback running.
        if (this.volume !== 1) await playback.setVolume(this.volume).catch(() => {});
      } catch {
        // Playback that cannot start leaves the track silent; the call goes on.
      }
    }
    return stream;
  }

  audioTracks(): MediaStreamTrack[] {
    return this.stream?.getAudioTracks() ?? [];
  }

  /** Plays every audio track, present and later, at this volume. */
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    // Iterates over a copy because tracks may arrive during the awaits; those pick up the stored
    // `volume` in `add`.
    for (const playback of [...this.playbacks.values()]) await playback.setVolume(volume).catch(() => {});
  }

  async dispose(): Promise<void> {
    // Keeps the promise locally and clears the fields before any await, so `current` and
    // `audioTracks` are empty at once. If the stream is still being created, its tracks are
    // removed as soon as it exists.
    const pending = this.pending;
    this.pending = null;
    this.stream = null;
    for (const playback of this.playbacks.values()) playback.dispose();
    this.playbacks.clear();
    if (!pending) return;
    const stream = await pending;
    for (const track of stream.getTracks()) stream.removeTrack(track);
  }
}

/**
 * Stopping releases the capture device. A null stream is accepted, so callers can pass a slot that
 * was never filled.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function firstVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

/** What a link and a mesh local side share: the devices, the settings snapshot, capture and screen handling. */
class CaptureContext {
  constructor(
    readonly devices: CallMediaDevices,
    readonly channels: PlatformChannels,
    readonly clock: Clock,
    readonly settings: MediaSettings,
    readonly picker: ScreenSourcePicker,
  ) {}

  captureCamera(): Promise<MediaStream> {
    // Audio is left out because the microphone is a separate stream that outlives switching the
    // camera.
    return this.devices.getUserMedia({ audio: false, video: this.settings.cameraConstraints(true) });
  }

  /**
   * Starts display capture with the settings' screen quality. The browser's
   * own chooser stands in for the source picker, so the window flag comes
   * from the captured surface. Null when the capture failed or was refused.
   */
  async captureScreen(): Promise<{ stream: MediaStream; window: boolean } | null> {
    // Runs before the chooser opens and is undone below if capture fails. After a success the
    // matching stop is up to `CaptureSlots.setScreen(false)` or the owner's `close`.
    await startPlatformScreenCapture(this.channels);
    try {
      const stream = await this.devices.getDisplayMedia(screenCaptureConstraints(this.settings.screen));
      const track = firstVideoTrack(stream);
      // A stream without a video track is reported as not being a window; `setScreen` then takes
      // the capture back.
      return { stream, window: track !== null && this.devices.isWindowCapture(track) };
    } catch {
      await stopPlatformScreenCapture(this.channels);
      return null;
    }
  }

  /** The self-view rule: still frames of a shared whole screen, else the live preview. */
  localView(renderer: VideoRenderer, screen: MediaStream | null, window: boolean): CallView {
    const track = firstVideoTrack(screen);
    // A live preview of a whole shared screen would itself be on that screen and repeat inside the
    // picture, hence single frames. A shared window goes on to the live preview.
    if (track !== null && !window) {
      return {
        kind: 'screenSelfView',
        key: track.id,
        track,
        intervalMs: SELF_VIEW_INTERVAL_MS,
        // A frame that cannot be taken becomes null instead of a rejection, so one miss does not
        // break the repeated capture.
        capture: () => this.devices.captureFrame(track).catch(() => null),
      };
    }
    // Only the camera is mirrored, as users expect of their own image; mirroring a shared window
    // would make its text unreadable.
    return { kind: 'renderer', renderer, fit: 'cover', mirror: screen === null };
  }

  async routeSpeaker(): Promise<void> {
    if (this.settings.speaker === '') return;
    // A failed selection is swallowed because this runs from track handlers whose promise nobody
    // awaits; the sound then stays on the current output.
    await this.devices.selectAudioOutput(this.settings.speaker).catch(() => {});
  }
}

function remoteView(renderer: VideoRenderer, contain: boolean): CallView {
  return { kind: 'renderer', renderer, fit: contain ? 'contain' : 'cover', mirror: false };
}

/** The media back end over the platform's WebRTC stack. */
export class WebRtcCallMedia implements CallMedia {
  private readonly clock: Clock;
  private readonly noise: NoiseReduction;

  constructor(
    readonly settings: () => MediaSettings,
    readonly pickScreen: ScreenSourcePicker,
    private readonly platform: CallMediaPlatform,
  ) {
    this.clock = platform.clock ?? systemClock;
    this.noise = platform.noiseReduction ?? noiseReduction;
  }

  async open(ice: IceConfig, video: boolean): Promise<CallLink> {
    // Settings are read once per call side. Changes made during the call do not reach its
    // constraints, bitrate limits or speaker choice.
    const snapshot = this.settings();
    // Stays outside the `try`: when the microphone cannot be opened there is nothing yet to give
    // back, and the `CallMediaException` passes through.
    const { devices, microphone } = await this.openMicrophone(snapshot);
    let connection: RTCPeerConnection | null = null;
    try {
      const local = new VideoRenderer();
      const remote = new VideoRenderer();
      await Promise.all([local.initialize(), remote.initialize()]);
      connection = this.platform.webRtc.createPeerConnection(connectionConfiguration(ice));
      const context = new CaptureContext(devices, this.platform.channels, this.clock, snapshot, this.pickScreen);
      const link = new WebRtcCallLink(connection, microphone, local, remote, context);
      await link.setup(video);
      return link;
    } catch (error) {
      // A link that could not be built must not keep the microphone or a connection open.
      stopStream(microphone);
      // Still null when a renderer failed to initialise, since the connection is created only
      // after both renderers are ready.
      connection?.close();
      throw error;
    }
  }

  async local(camera: boolean): Promise<LocalMedia> {
    const snapshot = this.settings();
    const { devices, microphone } = await this.openMicrophone(snapshot);
    const renderer = new VideoRenderer();
    let local: WebRtcLocal | null = null;
    try {
      await renderer.initialize();
      const context = new CaptureContext(devices, this.platform.channels, this.clock, snapshot, this.pickScreen);
      local = new WebRtcLocal(microphone, renderer, context, this.platform.webRtc);
      // A refused camera does not throw here: `setCamera` returns false and the call side opens
      // with the microphone alone.
      if (camera) await local.setCamera(true);
      return local;
    } catch (error) {
      // Whatever was taken goes back: the camera, the microphone and the renderer.
      if (local) await local.close().catch(() => undefined);
      else {
        stopStream(microphone);
        await renderer.dispose();
      }
      throw error;
    }
  }

  /** The microphone with the settings' processing; one retry on the default input when a chosen one fails. */
  private async openMicrophone(settings: MediaSettings): Promise<{ devices: CallMediaDevices; microphone: MediaStream }> {
    const devices = this.platform.webRtc.media;
    if (!devices) throw new CallMediaException();
    // Awaited before the audio constraints are built and the microphone is requested.
    await this.noise.apply(settings);
    const request = (s: MediaSettings): CaptureRequest => ({ audio: s.audioConstraints(), video: false });
    // Callers see one kind of error whether the first request or the retry fails; the browser's
    // own error is not passed on.
    try {
      return { devices, microphone: await devices.getUserMedia(request(settings)) };
    } catch {
      if (settings.microphone === '') throw new CallMediaException();
      try {
        return { devices, microphone: await devices.getUserMedia(request(settings.copyWith({ microphone: '' }))) };
      } catch {
        throw new CallMediaException();
      }
    }
  }
}

/**
 * The camera and the shared screen of one call side: what is captured, the
 * end of a shared screen and the adaptive screen monitor. `show` sends the
 * current picture after every change.
 */
class CaptureSlots {
  camera: MediaStream | null = null;
  screen: MediaStream | null = null;
  window = false;
  /**
   * Doubles as the closed flag of the owning link or local side, so there is only one value to
   * keep right.
   */
  closed = false;
  readonly monitor: ScreenMonitor;
  private screenEndWatch: (() => void) | null = null;

  constructor(
    private readonly context: CaptureContext,
    private readonly screenEnded: Broadcast<void>,
    connections: () => RTCPeerConnection[],
    private readonly show: () => Promise<void>,
  ) {
    // The monitor asks through these callbacks instead of holding a stream or a list, so it sees
    // the current screen and the current connections.
    this.monitor = new ScreenMonitor(context.clock, { hasScreen: () => this.screen !== null, connections });
  }

  /** The picture that is sent: the screen while shared, else the camera. */
  get shown(): MediaStream | null {
    return this.screen ?? this.camera;
  }

  async setCamera(on: boolean): Promise<boolean> {
    if (on) {
      // Switching on twice succeeds without a second capture, which would leave the first stream
      // running with no owner.
      if (this.camera) return true;
      let stream: MediaStream;
      try {
        stream = await this.context.captureCamera();
      } catch {
        return false;
      }
      // The permission prompt can stay open for long, and `close` cannot stop a stream that had
      // not arrived yet. It is stopped here, or the camera would stay on after the call.
      if (this.closed) {
        stopStream(stream);
        return false;
      }
      this.camera = stream;
      await this.show();
      return true;
    }
    const old = this.camera;
    // The slot is emptied and the picture sent anew before the old tracks stop, so senders have
    // moved off the camera by then. While a screen is shared, the sent picture does not change.
    this.camera = null;
    await this.show();
    stopStream(old);
    return true;
  }

  async setScreen(on: boolean): Promise<boolean> {
    if (on) {
      if (this.screen) return true;
      const captured = await this.context.captureScreen();
      if (!captured) return false;
      // The same late arrival as with the camera: the chooser may return after the call has
      // closed.
      if (this.closed) {
        stopStream(captured.stream);
        return false;
      }
      // Set together with `screen` and before `show`, because the self-view is chosen from both
      // values.
      this.window = captured.window;
      this.screen = captured.stream;
      const track = firstVideoTrack(captured.stream);
      if (!track) {
        // Goes through the normal switch-off to clear the slot, restore the camera picture and end
        // the platform capture.
        await this.setScreen(false);
        return false;
      }
      this.screenEndWatch = this.context.devices.onTrackEnded(track, () => {
        // Ignores the end of a stream that has since been replaced or switched off. This only
        // reports the end; the slot stays filled until someone calls `setScreen(false)`.
        if (this.screen === captured.stream) this.screenEnded.emit();
      });
      await this.show();
      // Comes after `screen` is filled, because the monitor stops itself when it finds no screen.
      this.monitor.start(this.context.settings);
      return true;
    }
    // The monitor and the end watch go first, so neither reacts to the changes made while
    // switching off.
    this.monitor.stop();
    this.screenEndWatch?.();
    this.screenEndWatch = null;
    const old = this.screen;
    this.screen = null;
    this.window = false;
    // With `screen` empty, `shown` falls back to the camera, or to nothing, before the screen's
    // tracks are stopped.
    await this.show();
    stopStream(old);
    await stopPlatformScreenCapture(this.context.channels);
    return true;
  }

  /** Stops the monitor and both captures; the caller still owns the microphone. */
  close(): void {
    // Set before anything else, since captures still waiting for the user check it when they
    // return.
    this.closed = true;
    this.monitor.stop();
    this.screenEnded.close();
    this.screenEndWatch?.();
    const camera = this.camera;
    const screen = this.screen;
    // Nothing is shown anew here, unlike on switching off; the owners detach their senders and
    // renderers themselves.
    this.camera = null;
    this.screen = null;
    stopStream(camera);
    stopStream(screen);
  }
}

/** The one peer connection of a one-to-one call. */
class WebRtcCallLink implements CallLink {
  readonly states = new Broadcast<CallLinkState>();
  readonly screenEnded = new Broadcast<void>();
  /**
   * The transceiver and its sender are filled by `setup` and replaced together in `answer`;
   * changing one without the other would send video on a section that was not negotiated.
   */
  private videoTransceiver: RTCRtpTransceiver | null = null;
  private videoSender: RTCRtpSender | null = null;
  private readonly capture: CaptureSlots;
  private readonly remoteStream: RemoteStream;
  private deafened = false;
  private readonly health: ConnectionHealth;

  constructor(
    private readonly connection: RTCPeerConnection,
    private readonly microphone: MediaStream,
    private readonly localRenderer: VideoRenderer,
    private readonly remoteRenderer: VideoRenderer,
    private readonly context: CaptureContext,
  ) {
    this.remoteStream = new RemoteStream(context.devices);
    this.health = new ConnectionHealth(
      context.clock,
      (state) => {
        if (!this.closed) this.states.emit(state);
      },
      () => void this.limit(),
    );
    this.capture = new CaptureSlots(context, this.screenEnded, () => [this.connection], () => this.showLocal());
  }

  private get closed(): boolean {
    return this.capture.closed;
  }

  private limit(): Promise<void> {
    // Passes the monitor's current step along, so writing the limits again does not undo it: after
    // a step down to `low`, the screen stays at 800,000 and does not return to 2,000,000.
    const { screen, monitor } = this.capture;
    return limitBitrates(this.connection, this.context.settings, screen !== null, monitor.quality);
  }

  private get transceiver(): RTCRtpTransceiver {
    if (!this.videoTransceiver) throw new MediaStateError('The video slot is read before set-up');
    return this.videoTransceiver;
  }

  private get sender(): RTCRtpSender {
    if (!this.videoSender) throw new MediaStateError('The video slot is read before set-up');
    return this.videoSender;
  }

  async setup(video: boolean): Promise<void> {
    for (const track of this.microphone.getTracks()) this.connection.addTrack(track, this.microphone);
    // Added even for an audio call. Camera or screen can then be switched on later by replacing
    // the sender's track, without a new offer and answer.
    const transceiver = this.connection.addTransceiver('video', {
      direction: 'sendrecv',
      streams: [this.microphone],
    });
    this.videoTransceiver = transceiver;
    this.videoSender = transceiver.sender;
    // The listeners are in place before any description is set, so the first remote tracks and
    // states are not missed.
    this.connection.addEventListener('track', (event) => void this.onTrack(event.track));
    this.connection.addEventListener('connectionstatechange', () => {
      if (this.closed) return;
      this.health.follow(this.connection.connectionState);
      // Looked up only now because a sender has no transport before negotiation.
      if (this.connection.connectionState === 'connected') this.health.followTransport(this.connection);
    });
    // Has to follow the assignment of the video sender, which `showLocal` reads.
    if (video) await this.setCamera(true);
  }

  private async onTrack(track: MediaStreamTrack): Promise<void> {
    if (this.closed) return;
    const stream = await this.remoteStream.add(track);
    // Checked again because the link may have closed while the stream was being created, and a
    // closed link must not fill its renderer.
    if (this.closed) return;
    this.remoteRenderer.srcObject = stream;
    // A track that arrives while deafened is enabled by default and would be heard without this.
    this.applyDeafened();
    await this.context.routeSpeaker();
  }

  async offer(): Promise<string> {
    // Setting the local description starts the gathering that the next line waits for.
    await this.connection.setLocalDescription(await this.connection.createOffer());
    return gatheredDescription(this.connection, this.context.clock);
  }

  async answer(remoteOffer: string): Promise<string> {
    // Comes first because the offered video section gets its transceiver only when the offer is
    // applied; the adoption must then be done before the answer is created.
    await this.connection.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
    const adopted = await adoptOfferedVideo(this.connection, this.transceiver);
    if (adopted) {
      this.videoTransceiver = adopted;
      // Later camera and screen changes go to this sender; the previous one belongs to a stopped
      // transceiver.
      this.videoSender = adopted.sender;
    }
    await this.connection.setLocalDescription(await this.connection.createAnswer());
    return gatheredDescription(this.connection, this.context.clock);
  }

  async complete(remoteAnswer: string): Promise<void> {
    // Valid only after `offer` on the same link, as an answer can be applied only to a pending
    // local offer.
    await this.connection.setRemoteDescription({ type: 'answer', sdp: remoteAnswer });
  }

  async setMicrophone(enabled: boolean): Promise<void> {
    // A disabled track sends silence while the device stays open, so unmuting needs neither a new
    // capture nor a negotiation.
    for (const track of this.microphone.getAudioTracks()) track.enabled = enabled;
  }

  setDeafened(deafened: boolean): void {
    this.deafened = deafened;
    this.applyDeafened();
  }

  private applyDeafened(): void {
    // Works on the receiving side only; the remote participant keeps sending.
    for (const track of this.remoteStream.audioTracks()) track.enabled = !this.deafened;
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.capture.setCamera(on);
  }

  setScreen(on: boolean): Promise<boolean> {
    return this.capture.setScreen(on);
  }

  /** The one place where the sent video is chosen: the screen while shared, else the camera. */
  private async showLocal(): Promise<void> {
    const shown = this.capture.shown;
    this.localRenderer.srcObject = shown;
    if (this.closed) return;
    // Without a picture the track is null, which stops the video but keeps the negotiated section
    // for later.
    await this.sender.replaceTrack(firstVideoTrack(shown));
    // Camera and screen have different limits, with default settings 1,500,000 and 2,000,000, so a
    // change of source needs a new write.
    await this.limit();
  }

  localView(): CallView {
    return this.context.localView(this.localRenderer, this.capture.screen, this.capture.window);
  }

  remoteView(contain: boolean): CallView {
    return remoteView(this.remoteRenderer, contain);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Sets the flag that `closed` reads, so a second `close` returns early and events during the
    // awaits below are ignored.
    this.capture.close();
    this.health.cancel();
    this.states.close();
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    for (const sender of this.connection.getSenders()) {
      // Detaches the tracks before the microphone is stopped and the connection closed; a sender
      // that refuses does not hold up the rest.
      await sender.replaceTrack(null).catch(() => {});
      try {
        this.connection.removeTrack(sender);
      } catch {
        // A sender of a stopped transceiver is already gone.
      }
    }
    stopStream(this.microphone);
    await stopPlatformScreenCapture(this.context.channels);
    this.connection.close();
    await Promise.all([this.localRenderer.dispose(), this.remoteRenderer.dispose()]);
    // Comes last, and also waits for a remote stream that is still being created.
    await this.remoteStream.dispose();
  }
}

/** The local capture of a mesh call: one microphone, camera and screen for every peer. */
class WebRtcLocal implements LocalMedia {
  /**
   * Holds fully set-up peers: `connect` adds them and a peer's own `close` removes it.
   */
  readonly peers = new Set<WebRtcPeer>();
  readonly screenEnded = new Broadcast<void>();
  private readonly capture: CaptureSlots;
  deafened = false;

  constructor(
    readonly microphone: MediaStream,
    private readonly renderer: VideoRenderer,
    readonly context: CaptureContext,
    private readonly webRtc: WebRtcPlatform,
  ) {
    this.capture = new CaptureSlots(
      context,
      this.screenEnded,
      () => [...this.peers].map((p) => p.connection),
      () => this.refresh(),
    );
  }

  get monitor(): ScreenMonitor {
    return this.capture.monitor;
  }

  get sharingScreen(): boolean {
    return this.capture.screen !== null;
  }

  /** The one track that every peer's video sender carries. */
  get videoTrack(): MediaStreamTrack | null {
    return firstVideoTrack(this.capture.shown);
  }

  async connect(ice: IceConfig, options: { readonly relayOnly?: boolean } = {}): Promise<PeerMedia> {
    const connection = this.webRtc.createPeerConnection(connectionConfiguration(ice, options.relayOnly === true));
    const renderer = new VideoRenderer();
    try {
      await renderer.initialize();
      const peer = new WebRtcPeer(this, connection, renderer);
      for (const track of this.microphone.getTracks()) connection.addTrack(track, this.microphone);
      const transceiver = connection.addTransceiver('video', { direction: 'sendrecv', streams: [this.microphone] });
      peer.videoTransceiver = transceiver;
      peer.videoSender = transceiver.sender;
      // Gives a newcomer the picture being sent right now, including a running screen share. Its
      // bitrate limits follow when the connection reports connected.
      await transceiver.sender.replaceTrack(this.videoTrack);
      peer.install();
      // Joins the set only after set-up succeeded, so `refresh` and `close` never meet a
      // half-built peer.
      this.peers.add(peer);
      return peer;
    } catch (error) {
      // A peer that could not be set up leaves no connection open.
      connection.close();
      await renderer.dispose();
      throw error;
    }
  }

  async setMicrophone(enabled: boolean): Promise<void> {
    for (const track of this.microphone.getAudioTracks()) track.enabled = enabled;
  }

  setDeafened(deafened: boolean): void {
    this.deafened = deafened;
    // Peers read the flag from here, so tracks and peers that arrive later are covered too.
    for (const peer of this.peers) peer.applyDeafened();
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.capture.setCamera(on);
  }

  setScreen(on: boolean): Promise<boolean> {
    return this.capture.setScreen(on);
  }

  /** Shows the local picture and sends it to every peer, one after the other. */
  private async refresh(): Promise<void> {
    this.renderer.srcObject = this.capture.shown;
    // A copy, because a peer that closes during the awaits removes itself from the set.
    for (const peer of [...this.peers]) {
      // A failing sender is skipped so that the remaining peers still get the new picture.
      if (peer.videoSender) await peer.videoSender.replaceTrack(this.videoTrack).catch(() => {});
      await peer.limit();
    }
  }

  view(): CallView {
    return this.context.localView(this.renderer, this.capture.screen, this.capture.window);
  }

  async close(): Promise<void> {
    if (this.capture.closed) return;
    this.capture.close();
    // The peers close while the microphone still runs, and it is stopped once none of them sends
    // it. The copy is needed because each `close` changes the set.
    for (const peer of [...this.peers]) await peer.close();
    this.renderer.srcObject = null;
    stopStream(this.microphone);
    await stopPlatformScreenCapture(this.context.channels);
    await this.renderer.dispose();
  }
}

/** One mesh connection to one remote participant, sending the shared local tracks. */
class WebRtcPeer implements PeerMedia {
  readonly states = new Broadcast<CallLinkState>();
  videoTransceiver: RTCRtpTransceiver | null = null;
  videoSender: RTCRtpSender | null = null;
  private readonly remoteStream: RemoteStream;
  private readonly health: ConnectionHealth;
  /**
   * Separate from the flag of the call side, since one participant can leave while the others go
   * on.
   */
  private closed = false;
  volume = 1;

  constructor(
    private readonly local: WebRtcLocal,
    readonly connection: RTCPeerConnection,
    private readonly renderer: VideoRenderer,
  ) {
    this.remoteStream = new RemoteStream(local.context.devices);
    this.health = new ConnectionHealth(
      local.context.clock,
      (state) => {
        if (!this.closed) this.states.emit(state);
      },
      () => void this.limit(),
    );
  }

  install(): void {
    this.connection.addEventListener('track', (event) => void this.onTrack(event.track));
    this.connection.addEventListener('connectionstatechange', () => {
      if (this.closed) return;
      this.health.follow(this.connection.connectionState);
      if (this.connection.connectionState === 'connected') this.health.followTransport(this.connection);
    });
  }

  limit(): Promise<void> {
    return limitBitrates(this.connection, this.local.context.settings, this.local.sharingScreen, this.local.monitor.quality);
  }

  private async onTrack(track: MediaStreamTrack): Promise<void> {
    if (this.closed) return;
    const stream = await this.remoteStream.add(track);
    // The peer may have left while the stream was being created; its renderer is then being
    // disposed and must stay empty.
    if (this.closed) return;
    this.renderer.srcObject = stream;
    this.applyDeafened();
    await this.local.context.routeSpeaker();
  }

  applyDeafened(): void {
    for (const track of this.remoteStream.audioTracks()) track.enabled = !this.local.deafened;
  }

  async offer(): Promise<string> {
    await this.connection.setLocalDescription(await this.connection.createOffer());
    return gatheredDescription(this.connection, this.local.context.clock);
  }

  async answer(remoteOffer: string): Promise<string> {
    await this.connection.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
    if (this.videoTransceiver) {
      // The adopted pair replaces the one from `connect`, so `refresh` sends later pictures on the
      // section that the answer carries.
      const adopted = await adoptOfferedVideo(this.connection, this.videoTransceiver);
      if (adopted) {
        this.videoTransceiver = adopted;
        this.videoSender = adopted.sender;
      }
    }
    await this.connection.setLocalDescription(await this.connection.createAnswer());
    return gatheredDescription(this.connection, this.local.context.clock);
  }

  async complete(remoteAnswer: string): Promise<void> {
    await this.connection.setRemoteDescription({ type: 'answer', sdp: remoteAnswer });
  }

  view(contain: boolean): CallView {
    return remoteView(this.renderer, contain);
  }

  async setVolume(volume: number): Promise<void> {
    // Keeps the volume between 0 and 2: 3 becomes 2 and -1 becomes 0. Values that are not finite
    // become 1, so infinity gives 1 and not 2.
    this.volume = Math.min(2, Math.max(0, Number.isFinite(volume) ? volume : 1));
    await this.remoteStream.setVolume(this.volume);
  }

  async audioLevels(): Promise<AudioLevels> {
    // A closed peer and failed statistics both read as silence, so a caller polling the levels
    // needs no error handling.
    if (this.closed) return { incoming: 0, outgoing: 0 };
    let report: RTCStatsReport;
    try {
      report = await this.connection.getStats();
    } catch {
      return { incoming: 0, outgoing: 0 };
    }
    return loudestLevels(report);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Leaves the set before the first await, so a picture change in the meantime skips this peer.
    this.local.peers.delete(this);
    this.health.cancel();
    this.states.close();
    this.renderer.srcObject = null;
    // The tracks are only detached, not stopped, because the other peers send the same microphone
    // and picture.
    for (const sender of this.connection.getSenders()) await sender.replaceTrack(null).catch(() => {});
    this.connection.close();
    await this.renderer.dispose();
    await this.remoteStream.dispose();
  }
}

/** The loudest level heard from the participant and the loudest own level on one connection's statistics. */
export function loudestLevels(report: Pick<RTCStatsReport, 'forEach'>): AudioLevels {
  let incoming = 0;
  let outgoing = 0;
  report.forEach((entry: Record<string, unknown>) => {
    const level = entry.audioLevel;
    // Reports without a level, or with one given as text such as '0.9', are skipped and cannot
    // turn the maximum into NaN.
    if (typeof level !== 'number') return;
    // Accepts both the boolean and the text form. A missing value becomes 'undefined', so such a
    // track report counts as the own side.
    const remoteSource = String(entry.remoteSource) === 'true';
    const isIncoming = entry.type === 'inbound-rtp' || (entry.type === 'track' && remoteSource);
    const isOutgoing = entry.type === 'media-source' || (entry.type === 'track' && !remoteSource);
    // Several reports of one direction give their maximum, not a sum: inbound levels 0.3 and 0.1
    // yield 0.3. A direction without reports stays 0.
    if (isIncoming) incoming = Math.max(incoming, level);
    else if (isOutgoing) outgoing = Math.max(outgoing, level);
  });
  return { incoming, outgoing };
}
