/**
 * A player of short sound assets (files under the app's "assets/" folder,
 * named by their path inside it, such as "sounds/new_message.mp3").
 * `play` resolves once playback has started, or rejects when it cannot.
 */
export interface AssetSoundPlayer {
  /** Plays the asset from its start; with `loop` it starts again at each end until `stop`. */
  play(asset: string, volume: number, options?: { readonly loop?: boolean }): Promise<void>;
  /** Stops what is playing; nothing when nothing is. */
  stop(): void;
  dispose(): void;
}

/** Makes a player; none where the platform has no audio output. */
export type SoundOutput = () => AssetSoundPlayer | null;
