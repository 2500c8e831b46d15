/**
 * What the device says about itself: memory, free storage and processor.
 * Each figure is null when the platform cannot tell; measuring never fails.
 */
export interface DeviceReadings {
  /** Total memory in MB, remainder dropped. */
  readonly totalMb: number | null;
  /** Memory available to a new program in MB. */
  readonly availableMb: number | null;
  /** Free space of the file system that holds the app's temporary files, in MB. */
  readonly freeStorageMb: number | null;
  /** The platform's prefix ("node_", "web_") and the machine name; "unknown" when it cannot be read. */
  readonly arch: string;
}

export interface DeviceProbe {
  measure(): Promise<DeviceReadings>;
}

export const unknownReadings: DeviceReadings = { totalMb: null, availableMb: null, freeStorageMb: null, arch: 'unknown' };

const memTotal = /^MemTotal:\s+(\d+)\s*kB/m;
const memAvailable = /^MemAvailable:\s+(\d+)\s*kB/m;

function megabytesOf(text: string, line: RegExp): number | null {
  const match = line.exec(text);
  if (!match) return null;
  const kb = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(kb) ? Math.floor(kb / 1024) : null;
}

/** Total and available memory from the text of /proc/meminfo; a missing line gives null. */
export function memoryFromMeminfo(text: string): { totalMb: number | null; availableMb: number | null } {
  return { totalMb: megabytesOf(text, memTotal), availableMb: megabytesOf(text, memAvailable) };
}

/**
 * Free MB from the output of `df -k <folder>`: the fourth column of the last
 * line, in KiB. Fewer than two lines or four columns, or a column that is not
 * a whole number, give null.
 */
export function freeMbFromDf(output: string): number | null {
  const lines = output.trim().split(/\r?\n/);
  if (lines.length < 2) return null;
  const columns = lines[lines.length - 1]!.trim().split(/\s+/);
  if (columns.length < 4) return null;
  const column = columns[3]!;
  if (!/^\d+$/.test(column)) return null;
  const kib = Number.parseInt(column, 10);
  return Number.isSafeInteger(kib) ? Math.floor(kib / 1024) : null;
}
