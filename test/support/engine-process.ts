import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DeliveryStatus } from '../../src/features/chat/models/chat-message';
import type { DeviceCredentials } from './peer-device';

/** What the parent asks of an engine process. */
export type EngineCommand = { readonly id: number } & (
  | { readonly cmd: 'send'; readonly to: string; readonly text: string }
  | { readonly cmd: 'messages'; readonly with: string }
  /** A message to each peer in turn, then a pause of `everyMs`, until "quiet". */
  | { readonly cmd: 'chatter'; readonly peers: readonly string[]; readonly everyMs: number; readonly label: string }
  | { readonly cmd: 'quiet' }
  | { readonly cmd: 'stop' }
);

export interface EngineReply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

export interface EngineMessage {
  readonly ready: { readonly userId: string; readonly deviceId: string };
}

/** One message of a conversation as the engine holds it. */
export interface HeldMessage {
  readonly id: string;
  readonly text: string;
  readonly status: DeliveryStatus;
  /** Sent by this device's user. */
  readonly own: boolean;
}

const main = fileURLToPath(new URL('./engine-process-main.ts', import.meta.url));

/**
 * A chat engine in a child process of its own, keeping everything under
 * `dataDir`: it can be killed as an app is (SIGKILL: nothing closed, nothing
 * flushed) and started again on the same folder.
 */
export class EngineProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly userId: string,
    readonly deviceId: string,
    /** What the process wrote to its standard error so far. */
    private readonly stderr: () => string,
  ) {
    child.on('message', (message: EngineReply) => {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.result);
    });
    this.exit = new Promise((resolve) => {
      child.on('exit', () => {
        for (const w of this.waiting.values()) w.reject(new Error(`the engine process ended\n${this.stderr()}`));
        this.waiting.clear();
        resolve();
      });
    });
  }

  /** Starts the engine and resolves once its history is loaded and the relay said "ready". */
  static start(credentials: DeviceCredentials, dataDir: string): Promise<EngineProcess> {
    const child = fork(main, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ENGINE_CREDENTIALS: JSON.stringify(credentials), ENGINE_DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += String(chunk);
    });
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the engine process ended (${code}) before it was ready\n${stderr}`));
      child.once('exit', onExit);
      child.once('message', (message: EngineMessage) => {
        child.off('exit', onExit);
        resolve(new EngineProcess(child, message.ready.userId, message.ready.deviceId, () => stderr));
      });
    });
  }

  get key(): string {
    return `${this.userId}|${this.deviceId}`;
  }

  send(to: string, text: string): Promise<string | null> {
    return this.ask({ cmd: 'send', to, text }) as Promise<string | null>;
  }

  messages(withUser: string): Promise<HeldMessage[]> {
    return this.ask({ cmd: 'messages', with: withUser }) as Promise<HeldMessage[]>;
  }

  async chatter(peers: readonly string[], everyMs: number, label: string): Promise<void> {
    await this.ask({ cmd: 'chatter', peers, everyMs, label });
  }

  /** Stops the chatter and waits until the engine has no work left. */
  async quiet(): Promise<void> {
    await this.ask({ cmd: 'quiet' });
  }

  /** A clean stop: the engine saves and closes its links. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    await this.ask({ cmd: 'stop' }).catch(() => {});
    await this.exit;
  }

  /** Kills the process outright, as the system kills an app. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exit;
  }

  private ask(command: { cmd: string } & Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...command, id });
    });
  }
}
