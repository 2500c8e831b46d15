import type { AssetSoundPlayer } from '../sound-output';

/** A player without audio output that records what it was asked to play. */
export class RecordingSoundPlayer implements AssetSoundPlayer {
  readonly played: Array<{ asset: string; volume: number }> = [];
  disposed = false;

  async play(asset: string, volume: number): Promise<void> {
    this.played.push({ asset, volume });
  }

  dispose(): void {
    this.disposed = true;
  }
}
