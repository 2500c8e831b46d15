import { type DeviceProbe, type DeviceReadings, memoryFromMeminfo, unknownReadings } from '../../../core/platform/device-probe';

/** What this device offers a local model: memory, free storage and processor. */
export class DeviceCapabilities {
  constructor(
    /** Total memory in MB; null when unknown. */
    readonly totalMb: number | null,
    /** Available memory in MB; null when unknown. */
    readonly availableMb: number | null,
    /** Free storage of the temporary folder's file system in MB; null when unknown. */
    readonly freeStorageMb: number | null,
    /** The platform prefix and the machine name, or "unknown". */
    readonly arch: string,
  ) {}

  get is64Bit(): boolean {
    return this.arch.includes('64');
  }

  static fromReadings(r: DeviceReadings): DeviceCapabilities {
    return new DeviceCapabilities(r.totalMb, r.availableMb, r.freeStorageMb, r.arch);
  }

  /** From the text of /proc/meminfo, the free storage and the architecture text. */
  static fromMeminfo(meminfo: string, freeStorageMb: number | null, arch: string): DeviceCapabilities {
    const { totalMb, availableMb } = memoryFromMeminfo(meminfo);
    return new DeviceCapabilities(totalMb, availableMb, freeStorageMb, arch);
  }

  /** Measures through the platform's probe; never fails (an unreadable figure is unknown). */
  static async measure(probe: DeviceProbe | null): Promise<DeviceCapabilities> {
    try {
      return DeviceCapabilities.fromReadings(probe ? await probe.measure() : unknownReadings);
    } catch {
      return DeviceCapabilities.fromReadings(unknownReadings);
    }
  }
}

export interface ModelOption {
  readonly id: string;
  readonly name: string;
  /** Download size in MB. */
  readonly sizeMb: number;
  /** Memory need in MB. */
  readonly ramMb: number;
}

/** The local language-model options the assistant knows, lightest first. */
export const modelOptions: readonly ModelOption[] = [
  { id: 'smollm2_360m', name: 'SmolLM2 360M (very light)', sizeMb: 270, ramMb: 900 },
  { id: 'qwen25_05b', name: 'Qwen2.5 0.5B (light)', sizeMb: 400, ramMb: 1300 },
  { id: 'qwen25_15b', name: 'Qwen2.5 1.5B (better, heavier)', sizeMb: 1100, ramMb: 3000 },
];

export const aptitudes = ['recommended', 'heavy', 'doesNotFit'] as const;
export type Aptitude = (typeof aptitudes)[number];

export interface ModelEvaluation {
  readonly option: ModelOption;
  readonly aptitude: Aptitude;
  /** Why, in English. */
  readonly reason: string;
}

/** How one option would run here; the first rule that applies decides. */
export function evaluateModel(option: ModelOption, caps: DeviceCapabilities): ModelEvaluation {
  const verdict = (aptitude: Aptitude, reason: string): ModelEvaluation => ({ option, aptitude, reason });
  if (!caps.is64Bit && caps.arch !== 'unknown') return verdict('doesNotFit', 'the processor on this device is 32-bit');
  const space = option.sizeMb * 1.3;
  if (caps.freeStorageMb !== null && space > caps.freeStorageMb) {
    return verdict('doesNotFit', `not enough space: needs ${Math.round(space)} MB free, has ${caps.freeStorageMb} MB`);
  }
  const available = caps.availableMb;
  if (available !== null && caps.totalMb !== null) {
    if (option.ramMb * 0.6 > available || caps.totalMb < option.ramMb) {
      return verdict('doesNotFit', `low memory: needs about ${option.ramMb} MB free, has ${available} MB`);
    }
    if (available < option.ramMb * 1.5) return verdict('heavy', `fits but tight (${available} MB free): may be slow and use more battery`);
    return verdict('recommended', `fits comfortably (${available} MB free)`);
  }
  // A browser tells the total memory but never the free memory: say which figure is missing,
  // so the reason does not contradict the total shown beside it.
  return verdict('heavy', caps.totalMb !== null ? 'could not measure free memory; may be slow' : 'could not measure memory; may be slow');
}

/** The verdicts for every option, in the options' order. */
export function evaluateAll(caps: DeviceCapabilities): ModelEvaluation[] {
  return modelOptions.map((option) => evaluateModel(option, caps));
}
