import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { PlatformChannels } from '../../../core/platform/channels';
import {
  audioQualityBitrate,
  cameraQualityTable,
  type ConstraintMap,
  type MediaSettings,
  type ScreenQuality,
  screenQualityTable,
} from '../models/media-settings';

/** What the limits need of a peer connection. */
export type SenderSource = Pick<RTCPeerConnection, 'getSenders'>;
export type StatsSource = Pick<RTCPeerConnection, 'getSenders' | 'getStats'>;

export const CALLS_CHANNEL = 'quorvane/calls';
/** The adaptive monitor looks at the sender statistics this often. */
export const SCREEN_MONITOR_INTERVAL_MS = 3_000;
const ladder: readonly ScreenQuality[] = ['low', 'medium', 'high'];

/** Asks the platform's screen-capture service to start; the answer is ignored, failures swallowed. */
export async function startPlatformScreenCapture(channels: PlatformChannels): Promise<void> {
  await channels.invoke(CALLS_CHANNEL, 'startScreenCapture', undefined, null).catch(() => null);
}

export async function stopPlatformScreenCapture(channels: PlatformChannels): Promise<void> {
  await channels.invoke(CALLS_CHANNEL, 'stopScreenCapture', undefined, null).catch(() => null);
}

/** The display-capture constraints of a screen quality; `auto` captures like `medium`. */
export function screenCaptureConstraints(quality: ScreenQuality): { audio: false; video: ConstraintMap } {
  const row = screenQualityTable[quality];
  return {
    audio: false,
    video: { width: { ideal: row.width }, height: { ideal: row.height }, frameRate: { ideal: row.frameRate } },
  };
}

/**
 * Writes the maximum bitrates into every sender: audio by the audio quality,
 * video by the screen quality while a screen is shared, else by the camera
 * quality. While the screen quality is auto the adaptive monitor's current
 * step is written, so a new peer or a changed video keeps its step down.
 */
export async function limitBitrates(
  connection: SenderSource,
  settings: MediaSettings,
  screen: boolean,
  adaptiveStep: ScreenQuality = 'medium',
): Promise<void> {
  let senders: RTCRtpSender[];
  try {
    senders = connection.getSenders();
  } catch {
    return;
  }
  const audio = audioQualityBitrate[settings.audio];
  const video = screen
    ? screenQualityTable[settings.screen === 'auto' ? adaptiveStep : settings.screen].bitrate
    : cameraQualityTable[settings.camera].bitrate;
  for (const sender of senders) {
    const kind = sender.track?.kind;
    if (kind === 'audio') await writeBitrate(sender, audio);
    else if (kind === 'video') await writeBitrate(sender, video);
  }
}

/** Writes one bitrate into every video sender. */
export async function applyScreenBitrate(connection: SenderSource, bitrate: number): Promise<void> {
  let senders: RTCRtpSender[];
  try {
    senders = connection.getSenders();
  } catch {
    return;
  }
  for (const sender of senders) if (sender.track?.kind === 'video') await writeBitrate(sender, bitrate);
}

async function writeBitrate(sender: RTCRtpSender, bitrate: number): Promise<void> {
  try {
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) return;
    for (const encoding of parameters.encodings) encoding.maxBitrate = bitrate;
    await sender.setParameters(parameters);
  } catch {
    // The sender keeps its previous limit.
  }
}

export function isTransmissionLimited(reason: string | null | undefined): boolean {
  return reason === 'bandwidth' || reason === 'cpu';
}

/** Two limited ticks step down, six clear ticks step up, along low → medium → high. */
export function nextAdaptiveScreenQuality(limited: number, current: ScreenQuality, clear: number): ScreenQuality {
  const at = ladder.indexOf(current);
  if (at < 0) return 'medium';
  if (limited >= 2 && current !== 'low') return ladder[at - 1];
  if (clear >= 6 && current !== 'high') return ladder[at + 1];
  return current;
}

/** The last quality-limitation reason of an outgoing video stream in one statistics report. */
export async function limitationReason(connection: StatsSource, found: string | null): Promise<string | null> {
  const report = await connection.getStats();
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'outbound-rtp' && entry.kind === 'video' && entry.qualityLimitationReason != null) {
      found = String(entry.qualityLimitationReason);
    }
  });
  return found;
}

/**
 * The adaptive screen-sharing monitor of one link or mesh local side: every
 * three seconds it reads the outgoing video's limitation reason and moves
 * the screen bitrate one step down or up the ladder.
 */
export class ScreenMonitor {
  private timer: TimerHandle | null = null;
  /** The step currently written; medium whenever no monitor runs. */
  quality: ScreenQuality = 'medium';
  limitedTicks = 0;
  clearTicks = 0;

  constructor(
    private readonly clock: Clock,
    private readonly owner: {
      hasScreen(): boolean;
      connections(): readonly StatsSource[];
    },
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(settings: MediaSettings): void {
    this.stop();
    if (settings.screen !== 'auto') return;
    this.quality = 'medium';
    this.limitedTicks = 0;
    this.clearTicks = 0;
    this.timer = this.clock.setInterval(() => void this.tick(), SCREEN_MONITOR_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.quality = 'medium';
  }

  async tick(): Promise<void> {
    if (!this.owner.hasScreen()) {
      this.stop();
      return;
    }
    let reason: string | null = null;
    for (const connection of this.owner.connections()) {
      try {
        reason = await limitationReason(connection, reason);
      } catch {
        // A connection whose statistics fail is skipped.
      }
    }
    if (!this.running) return;
    if (isTransmissionLimited(reason)) {
      this.limitedTicks += 1;
      this.clearTicks = 0;
    } else {
      this.clearTicks += 1;
      this.limitedTicks = 0;
    }
    const next = nextAdaptiveScreenQuality(this.limitedTicks, this.quality, this.clearTicks);
    if (next === this.quality) return;
    this.quality = next;
    this.limitedTicks = 0;
    this.clearTicks = 0;
    const bitrate = screenQualityTable[next].bitrate;
    for (const connection of this.owner.connections()) await applyScreenBitrate(connection, bitrate);
  }
}
