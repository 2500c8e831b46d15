import type { DeviceProbe, DeviceReadings } from '../device-probe';

/** The parts of `navigator` a measurement reads; all of them may be missing. */
export interface NavigatorFacts {
  /** Approximate total memory in GB (Chromium, secure contexts only). */
  readonly deviceMemory?: number;
  readonly storage?: { estimate?(): Promise<{ quota?: number; usage?: number }> };
  readonly userAgentData?: { getHighEntropyValues?(hints: string[]): Promise<{ architecture?: string; bitness?: string }> };
}

const MB = 1024 * 1024;

/**
 * Measures through what the browser shares: total memory (rounded by the
 * browser, and no figure for available memory), the storage left to this
 * origin, and the processor from client hints where the browser has them.
 */
export class BrowserDeviceProbe implements DeviceProbe {
  constructor(private readonly facts: () => NavigatorFacts | undefined = () => globalThis.navigator as NavigatorFacts | undefined) {}

  async measure(): Promise<DeviceReadings> {
    const nav = this.facts();
    const memory = nav?.deviceMemory;
    const totalMb = typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? Math.floor(memory * 1024) : null;
    return { totalMb, availableMb: null, freeStorageMb: await freeStorage(nav), arch: await architecture(nav) };
  }
}

async function freeStorage(nav: NavigatorFacts | undefined): Promise<number | null> {
  try {
    const estimate = await nav?.storage?.estimate?.();
    const quota = estimate?.quota;
    if (typeof quota !== 'number' || !Number.isFinite(quota)) return null;
    const usage = typeof estimate?.usage === 'number' && Number.isFinite(estimate.usage) ? estimate.usage : 0;
    return Math.max(0, Math.floor((quota - usage) / MB));
  } catch {
    return null;
  }
}

async function architecture(nav: NavigatorFacts | undefined): Promise<string> {
  try {
    const hints = await nav?.userAgentData?.getHighEntropyValues?.(['architecture', 'bitness']);
    const arch = hints?.architecture?.trim() ?? '';
    const bitness = hints?.bitness?.trim() ?? '';
    // Without the bitness the machine name alone says nothing about 32 or 64 bits.
    if (arch === '' || bitness === '') return 'unknown';
    return `web_${arch}_${bitness}`.replace(/[^A-Za-z0-9_]/g, '');
  } catch {
    return 'unknown';
  }
}
