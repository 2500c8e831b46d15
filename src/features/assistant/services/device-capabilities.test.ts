/*
 * Pins down the verdict each local model gets for given memory, storage and processor figures.
 * Most figures pass through a made-up meminfo text into DeviceCapabilities, then evaluateAll
 * applies its rules to each option, and the tests compare verdicts or reasons by position. The
 * rules run in the order processor, storage, memory, and the first that applies decides, so a case
 * about a later rule must pass the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { type Aptitude, DeviceCapabilities, evaluateAll } from './device-capabilities';

/**
 * The extra 1023 kB puts the figure just short of the next whole MB, so the cases hold only if the
 * reading is rounded down: 779 must not turn into 780, which is a threshold. A null leaves the
 * MemAvailable line out.
 */
const meminfo = (availableMb: number | null, totalMb: number) =>
  [`MemTotal:       ${totalMb * 1024} kB`, 'MemFree:          123456 kB', ...(availableMb === null ? [] : [`MemAvailable:   ${availableMb * 1024 + 1023} kB`]), 'Buffers: 1 kB'].join('\n');

const verdicts = (caps: DeviceCapabilities): Aptitude[] => evaluateAll(caps).map((e) => e.aptitude);

describe('model verdicts', () => {
  // The limits come from each option's figures. Free storage must reach 1.3 times the download
  // size: 351, 520 and 1430 MB. Available memory must reach 0.6 times the need to fit (540, 780,
  // 1800) and 1.5 times to be recommended (1350, 1950, 4500). Total memory must also cover the
  // full need, so 2,000 MB available of 2,000 passes 1800 but still fails the third option, which
  // needs 3000.
  it.each<[string, DeviceCapabilities, Aptitude[]]>([
    ['2,000 MB available of 4,000', DeviceCapabilities.fromMeminfo(meminfo(2000, 4000), null, 'node_x86_64'), ['recommended', 'recommended', 'heavy']],
    ['2,000 MB available of 2,000', DeviceCapabilities.fromMeminfo(meminfo(2000, 2000), null, 'node_x86_64'), ['recommended', 'recommended', 'doesNotFit']],
    ['1,000 MB available of 8,000', DeviceCapabilities.fromMeminfo(meminfo(1000, 8000), null, 'node_aarch64'), ['heavy', 'heavy', 'doesNotFit']],
    ['just under the memory thresholds', DeviceCapabilities.fromMeminfo(meminfo(539, 8000), null, 'web_x86_64'), ['doesNotFit', 'doesNotFit', 'doesNotFit']],
    ['at the memory thresholds', DeviceCapabilities.fromMeminfo(meminfo(1350, 8000), null, 'web_x86_64'), ['recommended', 'heavy', 'doesNotFit']],
    ['a 32-bit processor with plenty of memory', DeviceCapabilities.fromMeminfo(meminfo(16000, 32000), 100000, 'node_armv7l'), ['doesNotFit', 'doesNotFit', 'doesNotFit']],
    ['no uname: storage and memory alone', DeviceCapabilities.fromMeminfo(meminfo(16000, 32000), 100000, 'unknown'), ['recommended', 'recommended', 'recommended']],
    ['1,000 MB free storage', DeviceCapabilities.fromMeminfo(meminfo(16000, 32000), 1000, 'node_x86_64'), ['recommended', 'recommended', 'doesNotFit']],
    ['storage just under 351, 520 and 1,430', DeviceCapabilities.fromMeminfo(meminfo(16000, 32000), 350, 'node_x86_64'), ['doesNotFit', 'doesNotFit', 'doesNotFit']],
    ['storage at 351', DeviceCapabilities.fromMeminfo(meminfo(16000, 32000), 351, 'node_x86_64'), ['recommended', 'doesNotFit', 'doesNotFit']],
    ['no MemAvailable line', DeviceCapabilities.fromMeminfo(meminfo(null, 32000), null, 'node_x86_64'), ['heavy', 'heavy', 'heavy']],
    ['nothing measured', DeviceCapabilities.fromMeminfo('', null, 'unknown'), ['heavy', 'heavy', 'heavy']],
  ])('%s', (_name, caps, expected) => {
    expect(verdicts(caps)).toEqual(expected);
  });

  // Each threshold, just under and at it: memory available (total 32,000 MB), then free storage.
  it.each<[number | null, number | null, Aptitude[]]>([
    [779, null, ['heavy', 'doesNotFit', 'doesNotFit']],
    [780, null, ['heavy', 'heavy', 'doesNotFit']],
    [1799, null, ['recommended', 'heavy', 'doesNotFit']],
    [1800, null, ['recommended', 'heavy', 'heavy']],
    [1949, null, ['recommended', 'heavy', 'heavy']],
    [1950, null, ['recommended', 'recommended', 'heavy']],
    [4499, null, ['recommended', 'recommended', 'heavy']],
    [4500, null, ['recommended', 'recommended', 'recommended']],
    [4500, 519, ['recommended', 'doesNotFit', 'doesNotFit']],
    [4500, 520, ['recommended', 'recommended', 'doesNotFit']],
    [4500, 1429, ['recommended', 'recommended', 'doesNotFit']],
    [4500, 1430, ['recommended', 'recommended', 'recommended']],
  ])('with %s MB available and %s MB free storage', (available, storage, expected) => {
    // A null storage figure skips the storage rule, so those rows test memory alone. The last four
    // keep memory at 4500, enough for all three options, and let storage decide.
    expect(verdicts(DeviceCapabilities.fromMeminfo(meminfo(available, 32000), storage, 'node_x86_64'))).toEqual(expected);
  });

  it('gives its reasons in English with the figures', () => {
    const caps = DeviceCapabilities.fromMeminfo(meminfo(1000, 8000), 1000, 'node_x86_64');
    // The third option fails on memory too, as 1000 is under 1800, but storage is checked first
    // and gives the reason.
    expect(evaluateAll(caps).map((e) => e.reason)).toEqual([
      'fits but tight (1000 MB free): may be slow and use more battery',
      'fits but tight (1000 MB free): may be slow and use more battery',
      'not enough space: needs 1430 MB free, has 1000 MB',
    ]);
    // "x" has no "64" in it and is not "unknown", so the processor rule answers before the memory
    // shortage is looked at.
    expect(evaluateAll(DeviceCapabilities.fromMeminfo(meminfo(500, 8000), null, 'x'))[0]?.reason).toBe('the processor on this device is 32-bit');
    // The reason names the full need of 900 MB, although the refusal starts only below 540.
    expect(evaluateAll(DeviceCapabilities.fromMeminfo(meminfo(500, 8000), null, 'node_x86_64'))[0]?.reason).toBe('low memory: needs about 900 MB free, has 500 MB');
    expect(evaluateAll(DeviceCapabilities.fromMeminfo('', null, 'unknown'))[0]?.reason).toBe('could not measure memory; may be slow');
    // The total alone, as a browser gives it.
    expect(evaluateAll(new DeviceCapabilities(16384, null, null, 'unknown'))[0]).toMatchObject({ aptitude: 'heavy', reason: 'could not measure free memory; may be slow' });
    // The other checks match results by position, so a new or moved option changes what they mean.
    expect(evaluateAll(caps).map((e) => e.option.name)).toEqual(['SmolLM2 360M (very light)', 'Qwen2.5 0.5B (light)', 'Qwen2.5 1.5B (better, heavier)']);
  });
});
