/*
 * Checks how device figures are read and what becomes of those that cannot be. The first group
 * feeds fixed `df` texts to the parser; the second passes a probe to `DeviceCapabilities.measure`
 * and compares the resulting figures, in two browser cases also the verdicts drawn from them.
 * Except for one run on the real machine, the sources are fakes, so the expected numbers are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { type Aptitude, DeviceCapabilities, evaluateAll } from '../../features/assistant/services/device-capabilities';
import { BrowserDeviceProbe } from './browser/browser-device-probe';
import { freeMbFromDf } from './device-probe';
import { NodeDeviceProbe, type NodeDeviceSources } from './node/node-device-probe';

const verdicts = (caps: DeviceCapabilities): Aptitude[] => evaluateAll(caps).map((e) => e.aptitude);

describe('free storage from df', () => {
  // The fourth column is in KiB and is rounded down: 80000 / 1024 = 78.1 gives 78, and 2047 / 1024
  // = 1.99 gives 1. In the wrapped row the fourth column of the last line is "20%", which fails
  // the digits-only check.
  it.each<[string, number | null]>([
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda1 100000 20000 80000 20% /', 78],
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/mapper/vg-tmp 100000 20000 2047 20% /tmp', 1],
    // A long device name wrapped onto its own line shifts the columns: unknown, never a wrong figure.
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/mapper/a-very-long-name\n  100000 20000 2047 20% /tmp', null],
    ['/dev/sda1 100000 20000 80000 20% /', null],
    ['Filesystem 1K-blocks Used Available\n/dev/sda1 100000 20000', null],
    ['Filesystem 1K-blocks Used Available\n/dev/sda1 100000 20000 lots', null],
    ['', null],
  ])('%j gives %j', (output, mb) => {
    expect(freeMbFromDf(output)).toBe(mb);
  });
});

describe('measuring', () => {
  it('on this machine gives numbers', async () => {
    const caps = await DeviceCapabilities.measure(new NodeDeviceProbe());
    expect(caps.totalMb).toBeGreaterThan(0);
    expect(caps.availableMb).toBeGreaterThan(0);
    // Zero is allowed, since less than 1 MB free rounds down to it; a null figure would still
    // fail.
    expect(caps.freeStorageMb).toBeGreaterThanOrEqual(0);
    expect(caps.arch).toMatch(/^node_\S+$/);
  });

  it('programs that fail or time out leave their figures unknown', async () => {
    const failing: NodeDeviceSources = {
      // This source throws at once while the next two reject, so both ways of failing are covered.
      machine: () => {
        throw new Error('spawn uname ENOENT');
      },
      meminfo: () => Promise.reject(new Error('EACCES')),
      df: () => Promise.reject(Object.assign(new Error('timed out'), { killed: true })),
      tempFolder: () => '/tmp',
    };
    const caps = await DeviceCapabilities.measure(new NodeDeviceProbe(failing));
    expect(caps).toEqual(new DeviceCapabilities(null, null, null, 'unknown'));
  });

  it('in a browser that tells nothing, memory is not measured', async () => {
    const caps = await DeviceCapabilities.measure(new BrowserDeviceProbe(() => ({})));
    expect(caps).toEqual(new DeviceCapabilities(null, null, null, 'unknown'));
    expect(verdicts(caps)).toEqual(['heavy', 'heavy', 'heavy']);
  });

  it('in a browser that tells all, total memory, storage left and the processor', async () => {
    const probe = new BrowserDeviceProbe(() => ({
      deviceMemory: 8,
      storage: { estimate: async () => ({ quota: 3000 * 1024 * 1024, usage: 500 * 1024 * 1024 }) },
      userAgentData: { getHighEntropyValues: async () => ({ architecture: 'arm', bitness: '64' }) },
    }));
    const caps = await DeviceCapabilities.measure(probe);
    // 8 GB × 1024 = 8192 MB, and quota less usage is 3000 − 500 = 2500 MB.
    expect(caps).toEqual(new DeviceCapabilities(8192, null, 2500, 'web_arm_64'));
    expect(caps.is64Bit).toBe(true);
    // Without an available-memory figure every verdict is the cautious one.
    expect(verdicts(caps)).toEqual(['heavy', 'heavy', 'heavy']);
  });

  it('a probe that throws still measures, as unknown', async () => {
    // This probe breaks the rule that measuring never fails, so the fallback must come from
    // `DeviceCapabilities.measure` itself.
    const caps = await DeviceCapabilities.measure({ measure: () => Promise.reject(new Error('boom')) });
    expect(caps.arch).toBe('unknown');
  });
});
