/** A player of one sound asset at a time. */
export interface SoundPlayer {
  play(asset: string, volume: number): Promise<void>;
  dispose(): void;
}

export const NEW_MESSAGE_SOUND = 'sounds/new_message.mp3';

/**
 * The message sound: one player, made on first use and forgotten at dispose.
 * Without a player factory (no audio output on this platform) nothing plays.
 * A failing player is skipped silently: a sound is never worth an error.
 */
export class MessageSound {
  private player: SoundPlayer | null = null;

  constructor(private readonly createPlayer: (() => SoundPlayer | null) | null = null) {}

  play(): void {
    this.playAsset(NEW_MESSAGE_SOUND);
  }

  playAsset(asset: string): void {
    try {
      this.player ??= this.createPlayer?.() ?? null;
      this.player?.play(asset, 0.6).catch(() => undefined);
    } catch {
      // No sound then.
    }
  }

  dispose(): void {
    const player = this.player;
    this.player = null;
    try {
      player?.dispose();
    } catch {
      // Already gone.
    }
  }
}
