/*
 * Checks the story clock and the text duration without a display: a hand-driven frame source
 * replaces the browser's, so time moves only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { type FrameSource, ObservableValue, StoryClock, textDuration } from './story-clock';

/** Frames on demand: each `advance` delivers one frame at the new time. */
function manualFrames() {
  let time = 0;
  let next = 1;
  const pending = new Map<number, (t: number) => void>();
  const frames: FrameSource = {
    request(callback) {
      pending.set(next, callback);
      return next++;
    },
    cancel(handle) {
      pending.delete(handle);
    },
  };
  const advance = (ms: number, step = 16) => {
    // `advance(500)` makes 31 steps of 16 ms and a last one of 4.
    for (let left = ms; left > 0; left -= step) {
      time += Math.min(step, left);
      // Copied and cleared first, so a frame requested inside a callback waits for the next step.
      const due = [...pending.values()];
      pending.clear();
      for (const f of due) f(time);
    }
  };
  return { frames, advance };
}

describe('story clock', () => {
  // 100 characters give 4,000 + 5,000 = 9,000 ms; 300 would give 19,000 and are held to 12,000.
  it.each([
    ['', 5_000],
    ['x'.repeat(20), 5_000],
    ['x'.repeat(100), 9_000],
    ['x'.repeat(160), 12_000],
    ['x'.repeat(300), 12_000],
  ])('a text of %#th length stays its time', (text, ms) => {
    expect(textDuration(text)).toBe(ms);
  });

  // The first frame after a start only sets the time base: 500 ms yield 0.484, the next 400 add
  // 0.384, and 1 is reached within the last 200.
  it('completes once after its duration and resumes from where it stopped', () => {
    const { frames, advance } = manualFrames();
    const progress = new ObservableValue(0);
    let done = 0;
    const clock = new StoryClock(progress, () => done++, frames);
    clock.run(1_000);
    advance(500);
    clock.stop();
    const held = progress.value;
    expect(held).toBeGreaterThan(0.4);
    advance(10_000);
    expect(progress.value).toBe(held);
    clock.resume();
    advance(400);
    expect(done).toBe(0);
    advance(200);
    expect(done).toBe(1);
    expect(progress.value).toBe(1);
    advance(2_000);
    expect(done).toBe(1);
  });

  it('waits after a reset until it runs again', () => {
    const { frames, advance } = manualFrames();
    const progress = new ObservableValue(0);
    const clock = new StoryClock(progress, () => {}, frames);
    clock.run(1_000);
    advance(300);
    clock.reset();
    clock.resume();
    advance(2_000);
    expect(progress.value).toBe(0);
    expect(clock.running).toBe(false);
  });
});
