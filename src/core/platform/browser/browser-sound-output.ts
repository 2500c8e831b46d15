/*
 * Plays one asset at a time: `play` creates the audio element on first use and restarts it on
 * later calls, `stop` rewinds it, and `dispose` drops it, so a later `play` starts with a new one.
 */
import type { AssetSoundPlayer } from '../sound-output';

/** Plays assets served under "/assets/" with one reused audio element that stops at the end of playback, or loops. */
export class BrowserSoundPlayer implements AssetSoundPlayer {
  private element: HTMLAudioElement | null = null;

  constructor(private readonly base = '/assets/') {}

  async play(asset: string, volume: number, options: { readonly loop?: boolean } = {}): Promise<void> {
    if (typeof Audio === 'undefined') throw new Error('no audio output');
    const element = (this.element ??= new Audio());
    element.loop = options.loop === true;
    const src = new URL(this.base + asset, globalThis.location?.href ?? 'http://localhost/').href;
    // Assigning `src` reloads even the same sound; `element.src` reads back absolute, hence the
    // resolved URL above.
    if (element.src !== src) element.src = src;
    element.pause();
    element.currentTime = 0;
    // The element throws on a volume outside 0 to 1; 1.4 becomes 1.
    element.volume = Math.min(1, Math.max(0, volume));
    await element.play();
  }

  stop(): void {
    const element = this.element;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  dispose(): void {
    const element = this.element;
    this.element = null;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    // Without a source, `load` makes the element let go of its media.
    element.load();
  }
}
