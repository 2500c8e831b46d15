import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figuresOf, type ModelHost, modelBytes, modelHost } from './support/model-host';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { modelTable, type TranscriptionModel } from '../src/features/transcription/models/transcription-model';
import { MODEL_FOLDER, MODEL_IDLE_MS, ModelDownload, ModelDownloadError, ModelDownloadException, ModelStore } from '../src/features/transcription/services/model-store';

const bytes = modelBytes(100_000);
let host: ModelHost;
let dir: string;
let files: NodeFiles;
let clock: ManualClock;
let store: ModelStore;
let model: TranscriptionModel;

beforeAll(async () => {
  host = await modelHost({ 'ggml-base.bin': bytes });
  model = modelTable(host.base, { fast: figuresOf(bytes) })[0];
});
afterAll(() => host.close());

beforeEach(async () => {
  host.mode = 'good';
  dir = await mkdtemp(join(tmpdir(), 'models-'));
  files = new NodeFiles(dir);
  clock = new ManualClock();
  store = new ModelStore({ files, fetch: (url, init) => fetch(url, init), clock });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const folderNames = () => files.list(files.join(files.folder('support'), MODEL_FOLDER));

async function failure(download: Promise<void>): Promise<unknown> {
  return download.then(
    () => 'succeeded',
    (error: unknown) => error,
  );
}

describe('ModelStore', () => {
  it('downloads with progress up to exactly 1.0 and puts the verified file in place', async () => {
    const download = new ModelDownload(model);
    const seen: number[] = [];
    download.progress.subscribe((f) => seen.push(f));
    expect(await store.installed(model)).toBe(false);
    await store.download(download);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(await store.installed(model)).toBe(true);
    expect(await folderNames()).toEqual(['ggml-base.bin']);
    expect(await files.read(await store.file(model))).toEqual(bytes);
    download.close();
    await store.remove(model);
    expect(await store.installed(model)).toBe(false);
  });

  it.each([
    ['corrupt', 'integrity'],
    ['missing', 'http_404'],
    ['extra', 'size'],
  ] as const)('a %s answer fails with "%s" and leaves no file', async (mode, code) => {
    host.mode = mode;
    const error = await failure(store.download(new ModelDownload(model)));
    expect(error).toBeInstanceOf(ModelDownloadException);
    expect((error as ModelDownloadException).code).toBe(code);
    expect(await folderNames()).toEqual([]);
    // "extra" can only fail before the body ends: the host never ends that body.
  });

  it('a cancel before the first chunk ends the download quietly, at once', async () => {
    host.mode = 'held';
    const download = new ModelDownload(model);
    const before = host.hits('ggml-base.bin');
    const running = failure(store.download(download));
    await expect.poll(() => host.hits('ggml-base.bin') > before).toBe(true);
    download.cancel();
    const error = await running;
    expect((error as ModelDownloadException).code).toBe('cancelled');
    host.release();
    expect(await folderNames()).toEqual([]);
  });

  it('a server that goes quiet fails after the idle time, and the next download starts afresh', async () => {
    host.mode = 'stall';
    const download = new ModelDownload(model);
    const running = failure(store.download(download));
    await expect.poll(() => download.received).toBeGreaterThan(0);
    await clock.advance(MODEL_IDLE_MS - 1);
    let settled = false;
    void running.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await running).toBeInstanceOf(ModelDownloadError);
    expect(await folderNames()).toEqual([]);
    host.mode = 'good';
    await store.download(new ModelDownload(model));
    expect(await store.installed(model)).toBe(true);
  });

  it('two downloads of one model at once leave one good file and no temporary one', async () => {
    host.mode = 'held';
    const before = host.hits('ggml-base.bin');
    const first = store.download(new ModelDownload(model));
    const second = store.download(new ModelDownload(model));
    await expect.poll(() => host.hits('ggml-base.bin') - before).toBe(2);
    host.release();
    await Promise.all([first, second]);
    expect(await folderNames()).toEqual(['ggml-base.bin']);
    expect(await files.read(await store.file(model))).toEqual(bytes);
  });

  it('a file one byte short is not installed, and a download replaces it', async () => {
    await files.writeAtomic(await store.file(model), bytes.subarray(1));
    expect(await store.installed(model)).toBe(false);
    await store.download(new ModelDownload(model));
    expect(await store.installed(model)).toBe(true);
  });
});

describe('the model table', () => {
  const f = figuresOf(bytes);
  it.each([
    ['https://models.example/whisper/', 2, 'https://models.example/whisper/ggml-base.bin'],
    ['https://models.example/whisper', 2, 'https://models.example/whisper/ggml-base.bin'],
    ['http://127.0.0.1:8080/m/', 2, 'http://127.0.0.1:8080/m/ggml-base.bin'],
    ['http://models.example/', 0, ''],
    ['https://models.example:8443/', 0, ''],
    ['https://user@models.example/', 0, ''],
    ['https://models.example/?x=1', 0, ''],
    ['', 0, ''],
  ])('base %j offers %i models', (base, count, url) => {
    const table = modelTable(base, { fast: f, accurate: f });
    expect(table.length).toBe(count);
    if (count) {
      expect(table.map((m) => [m.id, m.name])).toEqual([
        ['fast', 'Fast'],
        ['accurate', 'Accurate'],
      ]);
      expect(table[0].url).toBe(url);
    }
  });

  it('leaves out a row without valid figures', () => {
    expect(modelTable('https://m.example/', { accurate: f, fast: { size: 10, sha256: 'ABC' } }).map((m) => m.id)).toEqual(['accurate']);
  });
});
