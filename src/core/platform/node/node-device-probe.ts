import { execFile, execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { type DeviceProbe, type DeviceReadings, freeMbFromDf, memoryFromMeminfo } from '../device-probe';

/** How long `df` may take before free storage counts as unknown. */
const dfTimeoutMs = 3000;

/** The programs and files a measurement reads; tests swap them for fixtures. */
export interface NodeDeviceSources {
  machine(): string;
  meminfo(): Promise<string>;
  df(folder: string): Promise<string>;
  tempFolder(): string;
}

/** The real ones: `uname -m` and `df -k` run without a shell, with fixed arguments. */
export const systemDeviceSources: NodeDeviceSources = {
  machine: () => execFileSync('uname', ['-m'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: dfTimeoutMs }),
  meminfo: () => readFile('/proc/meminfo', 'utf8'),
  df: (folder) =>
    new Promise((resolve, reject) => {
      execFile('df', ['-k', folder], { encoding: 'utf8', timeout: dfTimeoutMs, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
    }),
  tempFolder: () => tmpdir(),
};

/** Measures this machine from the kernel's memory figures, `uname` and `df`. */
export class NodeDeviceProbe implements DeviceProbe {
  constructor(private readonly sources: NodeDeviceSources = systemDeviceSources) {}

  async measure(): Promise<DeviceReadings> {
    let arch = 'unknown';
    try {
      const machine = this.sources.machine().trim();
      if (machine !== '') arch = `node_${machine}`;
    } catch {
      // No uname here: the architecture stays unknown.
    }
    const meminfo = await this.sources.meminfo().catch(() => '');
    let freeStorageMb: number | null = null;
    try {
      freeStorageMb = freeMbFromDf(await this.sources.df(this.sources.tempFolder()));
    } catch {
      // df missing, failing or too slow: free storage is unknown.
    }
    return { ...memoryFromMeminfo(meminfo), freeStorageMb, arch };
  }
}
