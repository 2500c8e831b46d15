import type { AssetSoundPlayer } from '../sound-output';

/** A player without audio output that records what it was asked to play. */
export class RecordingSoundPlayer implements AssetSoundPlayer {
  readonly played: Array<{ asset: string; volume: number; loop?: true }> = [];
  /** A looping sound is playing now. */
  looping = false;
  stops = 0;
  disposed = false;

  async play(asset: string, volume: number, options: { readonly loop?: boolean } = {}): Promise<void> {
    const loop = options.loop === true;
    this.played.push(loop ? { asset, volume, loop } : { asset, volume });
    this.looping = loop;
  }

  stop(): void {
    this.stops++;
    this.looping = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}
