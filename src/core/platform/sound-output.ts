/**
 * A player of short sound assets (files under the app's "assets/" folder,
 * named by their path inside it, such as "sounds/new_message.mp3").
 * `play` resolves once playback has started, or rejects when it cannot.
 */
export interface AssetSoundPlayer {
  play(asset: string, volume: number): Promise<void>;
  dispose(): void;
}

/** Makes a player; none where the platform has no audio output. */
export type SoundOutput = () => AssetSoundPlayer | null;
