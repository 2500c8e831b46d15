import { StateNotifier } from '../../../core/providers/state-notifier';
import { recogniserThreads } from '../../../core/speech/speech-library';
import type { SpeechRecogniser } from '../../../core/platform/speech';
import { type TranscriptionModel, transcriptionModel } from '../models/transcription-model';
import { CodedError } from '../../../core/coded-error';
import { ModelDownload, type ModelDownloadCode, ModelDownloadException, type ModelStore } from './model-store';
import { wavToSamples } from './wav-samples';

/** What the state keeps of the last failed download: its code, or "" (none, or cancelled). */
export type DownloadFailure = Exclude<ModelDownloadCode, 'cancelled'> | '';

/** Which models are installed, how far each running download is, and the code of the last failed one. */
export class TranscriptionState {
  static readonly initial = new TranscriptionState(new Set(), new Map(), '', '');

  constructor(
    readonly installed: ReadonlySet<string>,
    /** Model id → fraction 0..1, only while its download runs. */
    readonly progress: ReadonlyMap<string, number>,
    /** "" or the code of the last failed download ("size", "integrity", "http_404", "network"). */
    readonly error: DownloadFailure,
    /** The user's chosen model id as last published ("" for none); `activeModel` says whether it is usable. */
    readonly chosen: string,
  ) {}

  with(fields: { installed?: ReadonlySet<string>; progress?: ReadonlyMap<string, number>; error?: DownloadFailure; chosen?: string }): TranscriptionState {
    return new TranscriptionState(fields.installed ?? this.installed, fields.progress ?? this.progress, fields.error ?? this.error, fields.chosen ?? this.chosen);
  }
}

/** Why a voice note was not transcribed: no usable model, audio that could not be read, or a recogniser that failed. */
export type TranscriptionCode = 'no_model' | 'unreadable' | 'failed';

/** A voice note that was not transcribed, and why. */
export class TranscriptionException extends CodedError<TranscriptionCode> {
  constructor(code: TranscriptionCode, options?: ErrorOptions) {
    super('TranscriptionException', code, options);
  }
}

/** The per-user settings the controller reads and writes. */
export interface TranscriptionSettings {
  transcriptionModel(userId: string): string;
  setTranscriptionModel(userId: string, modelId: string): Promise<boolean>;
  transcriptionLanguage(userId: string): string;
}

export interface TranscriptionControllerOptions {
  readonly store: ModelFiles;
  /** The models the build offers, in the table's order. */
  readonly models: readonly TranscriptionModel[];
  readonly settings: TranscriptionSettings;
  /** The signed-in user's id at the moment of use; "" when nobody is. */
  readonly userId: () => string;
  readonly recogniser: SpeechRecogniser;
}

/**
 * Speech models of this device and transcription with the chosen one:
 * downloads with progress and cancel (one per model at a time), removal, the
 * user's choice (the first model downloaded becomes it), and the text of a
 * voice note's WAV bytes.
 */
/** What the controller needs of the model folder. */
export type ModelFiles = Pick<ModelStore, 'sweep' | 'download' | 'remove' | 'file' | 'installed'>;

export class TranscriptionController extends StateNotifier<TranscriptionState> {
  private readonly downloads = new Map<string, ModelDownload>();
  private disposed = false;

  constructor(private readonly options: TranscriptionControllerOptions) {
    super(TranscriptionState.initial.with({ chosen: options.settings.transcriptionModel(options.userId()) }));
    void this.start();
  }

  /** Clears what downloads cut short by the last run left behind, then reads which models are installed. */
  private async start(): Promise<void> {
    await this.options.store.sweep();
    await this.refresh();
  }

  /** The models offered, in the table's order. */
  get models(): readonly TranscriptionModel[] {
    return this.options.models;
  }

  /** The chosen model when it is installed, else "". */
  get activeModel(): string {
    const chosen = this.chosenModel();
    return chosen !== '' && this.state.installed.has(chosen) ? chosen : '';
  }

  get ready(): boolean {
    return this.activeModel !== '';
  }

  /** Stores the choice (installed or not) and clears the error. */
  async choose(id: string): Promise<void> {
    const user = this.options.userId();
    if (user !== '') await this.options.settings.setTranscriptionModel(user, id);
    this.publish({ error: '' });
  }

  /** Runs one download of the model to its end; a failure leaves its code in the state. */
  async download(id: string): Promise<void> {
    const model = transcriptionModel(this.models, id);
    if (!model || this.downloads.has(id)) return;
    const download = new ModelDownload(model);
    this.downloads.set(id, download);
    const stop = download.progress.subscribe((fraction) => this.publish({ progress: withEntry(this.state.progress, id, fraction), error: '' }));
    this.publish({ progress: withEntry(this.state.progress, id, 0), error: '' });
    let code: DownloadFailure = '';
    let unexpected: unknown = null;
    try {
      await this.options.store.download(download);
      const user = this.options.userId();
      if (user !== '' && this.options.settings.transcriptionModel(user) === '') await this.options.settings.setTranscriptionModel(user, id);
    } catch (error) {
      if (error instanceof ModelDownloadException) code = error.code === 'cancelled' ? '' : error.code;
      else if (error instanceof Error) code = 'network';
      else unexpected = error;
    } finally {
      stop();
      download.close();
      this.downloads.delete(id);
    }
    this.publish({ progress: withoutEntry(this.state.progress, id), error: code });
    await this.refresh(code);
    if (unexpected !== null) throw unexpected;
  }

  /** Stops the running download of that model, at once; nothing when none runs. */
  cancel(id: string): void {
    this.downloads.get(id)?.cancel();
  }

  /** Deletes the model's file and, when it was chosen, the choice. */
  async remove(id: string): Promise<void> {
    const model = transcriptionModel(this.models, id);
    if (!model) return;
    await this.options.store.remove(model);
    const user = this.options.userId();
    if (user !== '' && this.options.settings.transcriptionModel(user) === id) await this.options.settings.setTranscriptionModel(user, '');
    await this.refresh();
  }

  /** The text of a voice note's WAV bytes ("" when nothing was recognised). */
  async transcribe(bytes: Uint8Array): Promise<string> {
    const model = transcriptionModel(this.models, this.activeModel);
    if (!model) throw new TranscriptionException('no_model');
    const samples = wavToSamples(bytes);
    if (!samples || samples.length === 0) throw new TranscriptionException('unreadable');
    const user = this.options.userId();
    const language = user === '' ? 'auto' : this.options.settings.transcriptionLanguage(user);
    try {
      const modelPath = await this.options.store.file(model);
      const recogniser = this.options.recogniser;
      return await recogniser.transcribe({ modelPath, samples, language, threads: recogniserThreads(recogniser.processors) });
    } catch (error) {
      throw new TranscriptionException('failed', { cause: error });
    }
  }

  /** Finds the installed models again (the error given stays in the state). */
  async refresh(error: DownloadFailure = ''): Promise<void> {
    const installed = new Set<string>();
    for (const model of this.models) {
      if (await this.options.store.installed(model).catch(() => false)) installed.add(model.id);
    }
    if (this.disposed) return;
    this.publish({ installed, error });
  }

  dispose(): void {
    this.disposed = true;
    for (const download of this.downloads.values()) download.cancel();
  }

  private chosenModel(): string {
    const user = this.options.userId();
    return user === '' ? '' : this.options.settings.transcriptionModel(user);
  }

  private publish(fields: { installed?: ReadonlySet<string>; progress?: ReadonlyMap<string, number>; error?: DownloadFailure }): void {
    this.state = this.state.with({ ...fields, chosen: this.chosenModel() });
  }
}

function withEntry(map: ReadonlyMap<string, number>, key: string, value: number): ReadonlyMap<string, number> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry(map: ReadonlyMap<string, number>, key: string): ReadonlyMap<string, number> {
  const next = new Map(map);
  next.delete(key);
  return next;
}
