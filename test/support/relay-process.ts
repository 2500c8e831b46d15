import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';

/** A command of the repository run as an operator runs it, with its output gathered. */
export interface RunningCommand {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first captured group (or the whole match) once standard output matches. */
  waitFor(pattern: RegExp): Promise<string>;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited(): Promise<number | string>;
}

export function runCommand(file: string, args: string[], env: Record<string, string | undefined>, options: { uid?: number; gid?: number } = {}): RunningCommand {
  const child = spawn(file, args, { cwd: process.cwd(), env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  const poke = () => {
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on('data', (chunk) => {
    out += String(chunk);
    poke();
  });
  child.stderr?.on('data', (chunk) => {
    err += String(chunk);
    poke();
  });
  const exit = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve(code ?? signal ?? -1);
      poke();
    });
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const m = pattern.exec(out);
          if (m) return resolve(m[1] ?? m[0]);
          if (child.exitCode !== null || child.signalCode !== null) {
            return reject(new Error(`exited (${child.exitCode ?? child.signalCode}) before printing ${pattern}:\n${out}\n${err}`));
          }
          waiters.push(look);
        };
        look();
      });
    },
    exited: () => exit,
  };
}

/** The relay's own start, as `npm run relay` runs it. */
export const relayArgs = ['--import', 'tsx', 'relay/main.ts'];

/** A port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether a listen on the port succeeds now (nothing holds it). */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The environment of a start: the machine's, without the relay's own settings, plus `settings`. */
export function relayEnv(settings: Record<string, string | undefined>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^(QUORVANE_|HOST$|PORT$|VITE_QUORVANE_)/.test(name)) delete env[name];
  }
  // npm's own chatter is not what the tests read.
  env.npm_config_loglevel = 'silent';
  return { ...env, ...settings };
}
