/*
 * Tests transcription from the model download to the message that carries the text. The first
 * group drives a controller against a local model host, the second a transcript store over an
 * in-memory document, and the last sends voice notes between two app devices through a relay. The
 * host, the model table and the data directory are shared by the tests; controllers, preferences
 * and model folders are made anew for each one that needs them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { createNodeSpeechRecogniser } from '../src/core/platform/node/node-speech';
import type { SpeechJob, SpeechRecogniser } from '../src/core/platform/speech';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { AppPreferences } from '../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../src/core/preferences/preferences-provider';
import type { JsonObject, JsonStore } from '../src/core/storage/encrypted-json-store';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { modelTable, type TranscriptionModel } from '../src/features/transcription/models/transcription-model';
import { speechModelsProvider, transcriptionProvider, transcriptsProvider } from '../src/features/transcription/providers/transcription-providers';
import { ModelStore } from '../src/features/transcription/services/model-store';
import { sendPreparedFiles, transcribesOnSend } from '../src/features/transcription/services/send-transcription';
import { TranscriptionController, TranscriptionException } from '../src/features/transcription/services/transcription-controller';
import { MAX_TRANSCRIPTS, TranscriptStore } from '../src/features/transcription/services/transcript-store';
import { silentWav, toneWav } from '../src/features/transcription/testing/wav';
import { type AppDevice, startAppDevice } from './support/app-device';
import { figuresOf, type ModelHost, modelHost } from './support/model-host';
import { befriendPeers, registerPeerAccount } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { standInModel, standInRecogniserUrl } from './support/stand-in-recogniser';

/**
 * Repeats the check every 25 ms until it stops throwing and returns its value; after the timeout
 * the last error surfaces.
 */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

/**
 * This sentence is what transcribing with the fast model is expected to return, so the assertions
 * below repeat it word for word.
 */
const fastFile = standInModel('hello from a voice note');
const accurateFile = standInModel('hello, said accurately', 80_000);
let host: ModelHost;
let models: readonly TranscriptionModel[];
let dataDir: string;

beforeAll(async () => {
  host = await modelHost({ 'ggml-base.bin': fastFile, 'ggml-small.bin': accurateFile });
  // The figures are computed from the same bytes the host serves, so an intact download passes the
  // integrity check and only an altered one fails it.
  models = modelTable(host.base, { fast: figuresOf(fastFile), accurate: figuresOf(accurateFile) });
  dataDir = await mkdtemp(join(tmpdir(), 'transcription-'));
});
afterAll(async () => {
  await host.close();
  // Removal is tried again while files are still busy, up to ten times with a growing pause.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
afterEach(() => {
  // The host is shared, so a mode such as 'missing' left behind by one scenario would break the
  // downloads of the next.
  host.mode = 'good';
});

/** A recogniser that counts its calls around the real worker threads. */
class CountingRecogniser implements SpeechRecogniser {
  calls = 0;
  private readonly inner = createNodeSpeechRecogniser(standInRecogniserUrl);
  readonly processors = 8;
  transcribe(job: SpeechJob): Promise<string> {
    // Counted before the inner call, so a job that fails later counts as well.
    this.calls++;
    return this.inner.transcribe(job);
  }
}

let nextDir = 0;
/**
 * Each controller gets its own folder (c0, c1, …) and empty preferences, so no installed model or
 * choice carries over from another scenario.
 */
function controller(recogniser: SpeechRecogniser = new CountingRecogniser()) {
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  const files = new NodeFiles(join(dataDir, `c${nextDir++}`));
  const c = new TranscriptionController({
    store: new ModelStore({ files, fetch: (url, init) => fetch(url, init) }),
    models,
    settings: prefs,
    // The same id is used in the assertions that read or set preferences directly.
    userId: () => 'u1',
    recogniser,
  });
  return { c, prefs, recogniser };
}

describe('TranscriptionController over the model host', () => {
  it.each<[string, (h: ReturnType<typeof controller>) => Promise<void>]>([
    [
      'the first model downloaded is chosen; a second leaves the choice',
      async ({ c, prefs }) => {
        expect(c.ready).toBe(false);
        await c.download('fast');
        expect([c.activeModel, c.ready, prefs.transcriptionModel('u1')]).toEqual(['fast', true, 'fast']);
        await c.download('accurate');
        expect([...c.state.installed]).toEqual(['fast', 'accurate']);
        expect(c.activeModel).toBe('fast');
      },
    ],
    [
      'a second download of a running model starts nothing',
      async ({ c }) => {
        host.mode = 'held';
        // The host counts requests across all scenarios, so only the difference from this number
        // says anything about the two calls below.
        const before = host.hits('ggml-base.bin');
        const first = c.download('fast');
        // Called without awaiting the first, so that it meets a download still in progress.
        const second = c.download('fast');
        await eventually(() => expect(host.hits('ggml-base.bin') - before).toBe(1));
        // The model is listed as running with progress 0 while the host holds its answer back; the
        // entry disappears when the download ends.
        expect(c.state.progress.get('fast')).toBe(0);
        host.release();
        await Promise.all([first, second]);
        expect(host.hits('ggml-base.bin') - before).toBe(1);
        expect(c.state.progress.size).toBe(0);
        expect(c.ready).toBe(true);
      },
    ],
    [
      'a model chosen before it is installed becomes active once it is',
      async ({ c }) => {
        // The choice is stored although the model is not there yet, and `activeModel` stays empty
        // until it is.
        await c.choose('accurate');
        expect(c.activeModel).toBe('');
        // Unlike in the first scenario, this download does not become the choice, because one has
        // already been made.
        await c.download('fast');
        expect(c.activeModel).toBe('');
        await c.download('accurate');
        expect(c.activeModel).toBe('accurate');
      },
    ],
    [
      'a digest failure stays in the state after the refresh; the next download clears it; cancel is quiet',
      async ({ c }) => {
        host.mode = 'corrupt';
        // A failed download resolves instead of rejecting; the reason is found in `state.error`
        // and nothing counts as installed.
        await c.download('fast');
        expect([c.state.error, c.state.installed.size]).toEqual(['integrity', 0]);
        await c.refresh('integrity');
        host.mode = 'held';
        const running = c.download('fast');
        await eventually(() => expect(c.state.progress.has('fast')).toBe(true));
        // Starting a download clears the earlier error, even though refresh() was handed
        // 'integrity' just before.
        expect(c.state.error).toBe('');
        c.cancel('fast');
        // A cancelled download also resolves, and it leaves neither an error code nor a progress
        // entry behind.
        await running;
        expect([c.state.error, c.state.progress.size, c.state.installed.size]).toEqual(['', 0, 0]);
        host.mode = 'missing';
        await c.download('fast');
        expect(c.state.error).toBe('http_404');
      },
    ],
    [
      'removing the chosen model clears the choice',
      async ({ c, prefs }) => {
        await c.download('fast');
        await c.remove('fast');
        // The stored preference is emptied together with the installed model, so it does not go on
        // naming a model that is gone.
        expect([c.ready, prefs.transcriptionModel('u1'), c.state.installed.size]).toEqual([false, '', 0]);
        // Removing an unknown id must resolve without an error.
        await c.remove('nothing');
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario(controller());
  });

  it('transcribes in a worker thread with the chosen model and the language; fails with its codes', async () => {
    const { c, prefs, recogniser } = controller();
    // Before any download the call rejects with its own code, which differs from those for bad
    // audio and for a missing recogniser.
    await expect(c.transcribe(toneWav())).rejects.toEqual(new TranscriptionException('no_model'));
    await c.download('fast');
    expect(await c.transcribe(toneWav())).toBe('hello from a voice note');
    // Silence is a success with an empty text, not an error.
    expect(await c.transcribe(silentWav())).toBe('');
    await prefs.setTranscriptionLanguage('u1', 'es');
    // The suffix shows that the language preference reached the recogniser; it is read at the time
    // of the call, as the controller was built before it was set.
    expect(await c.transcribe(toneWav())).toBe('hello from a voice note [es]');
    // The count is taken after the successful calls, so the loop below can show that it adds
    // nothing.
    const calls = (recogniser as CountingRecogniser).calls;
    for (const bytes of [new Uint8Array(100), silentWav(0)]) {
      await expect(c.transcribe(bytes)).rejects.toMatchObject({ code: 'unreadable' });
    }
    // Unreadable audio never reaches a worker.
    expect((recogniser as CountingRecogniser).calls).toBe(calls);
    // Without a recogniser library every call fails as "failed".
    const bare = controller(createNodeSpeechRecogniser(''));
    // The model is installed first, since otherwise the call would fail with 'no_model' and never
    // get as far as the recogniser.
    await bare.c.download('fast');
    await expect(bare.c.transcribe(toneWav())).rejects.toMatchObject({ code: 'failed' });
  }, 60_000);
});

/**
 * Copies on load and on save, so a store that later changes its own objects cannot alter what
 * counts as saved.
 */
class MemoryDocument implements JsonStore {
  saved: JsonObject = {};
  async load() {
    return structuredClone(this.saved);
  }
  async save(document: JsonObject) {
    this.saved = structuredClone(document);
  }
}

describe('TranscriptStore', () => {
  it('keeps 3,000 transcripts, the first inserted goes first; a saved key keeps its place', async () => {
    const doc = new MemoryDocument();
    const store = new TranscriptStore(doc);
    // Fills the store to the limit with b0 to b2999, in that order.
    for (let i = 0; i < MAX_TRANSCRIPTS; i++) await store.save(`b${i}`, `t${i}`);
    // Saving b0 again changes its text but does not move it to the end. It is therefore still the
    // oldest entry when b3000 becomes number 3,001, and it is the one dropped.
    await store.save('b0', 'again');
    await store.save('b3000', 'newest');
    expect(store.state.size).toBe(MAX_TRANSCRIPTS);
    expect(store.state.has('b0')).toBe(false);
    expect(store.state.get('b1')).toBe('t1');
    expect([...store.state.keys()].at(-1)).toBe('b3000');
    const reloaded = new TranscriptStore(doc);
    // A new store loads its document in the background, so its state has to be waited for.
    await eventually(() => expect(reloaded.state.size).toBe(MAX_TRANSCRIPTS));
  });

  it('drops entries that are not texts', async () => {
    const doc = new MemoryDocument();
    doc.saved = { items: { a: 'yes', b: 3, c: null } };
    const store = new TranscriptStore(doc);
    await eventually(() => expect([...store.state]).toEqual([['a', 'yes']]));
  });
});

describe('voice notes transcribed before sending, between Node devices over the real relay and WebRTC', () => {
  let relay: TestRelay;
  const devices: AppDevice[] = [];

  beforeAll(async () => {
    MinimalBackgroundMode.reset();
    relay = await startTestRelay();
  });
  afterAll(async () => {
    // splice(0) empties the list while handing out its devices, so none is taken down twice.
    for (const d of devices.splice(0)) {
      d.auth.signIn(null);
      d.container.read(chatControllerProvider).dispose();
    }
    // The relay is undefined if its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await relay?.stop();
  });

  it('a voice note goes with its transcript; view-once and unreadable audio go without; transcripts are per account', async () => {
    const a = await registerPeerAccount(relay.baseUrl, 'alice');
    const b = await registerPeerAccount(relay.baseUrl, 'bob');
    await befriendPeers(a, b);
    const overrides = [speechModelsProvider.overrideWithValue(models)];
    const alice = startAppDevice(relay, dataDir, a, { overrides, speechLibrary: standInRecogniserUrl });
    // Bob gets no speech library: the transcript is made on the sender's side and travels with the
    // message.
    const bob = startAppDevice(relay, dataDir, b, { overrides });
    devices.push(alice, bob);
    const aliceChat = alice.container.read(chatControllerProvider);
    const bobChat = bob.container.read(chatControllerProvider);
    await eventually(() => expect([aliceChat.state.connected, bobChat.state.connected]).toEqual([true, true]));

    const transcription = alice.container.read(transcriptionProvider);
    await transcription.download('fast');
    const prefs = alice.container.read(appPreferencesProvider);
    await prefs.setTranscribeOnSend(a.userId, true);
    // Applies the decision made at sending time: the controller is passed on when the note may be
    // transcribed, and null means it goes out without a transcript.
    const on = (viewOnce: boolean) => (transcribesOnSend(viewOnce, prefs.transcribeOnSend(a.userId), transcription) ? transcription : null);
    // The preference is on and a model is installed, so only the view-once flag can be the reason
    // for the refusal.
    expect(on(true)).toBeNull();
    const note = (bytes: Uint8Array) => new PreparedFile({ bytes, name: 'voice.wav', mime: 'audio/wav', kind: 'audio', durationMs: 1000 });

    await sendPreparedFiles(aliceChat, b.userId, [note(toneWav())], '', null, false, on(false));
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.attachment?.transcript).toBe('hello from a voice note'));

    // A WAV that is none is sent all the same, without a transcript.
    await sendPreparedFiles(aliceChat, b.userId, [note(new Uint8Array(2000).fill(7))], 'not a wav', null, false, on(false));
    // The caption tells this message apart from the previous one, so the wait cannot end early on
    // the note that did have a transcript.
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.text).toBe('not a wav'));
    expect(bobChat.state.messagesFor(a.userId).at(-1)?.attachment?.transcript).toBe('');

    // One-time views are never transcribed, even when handed a transcriber.
    const counting = { ready: true, calls: 0, transcribe: async () => `heard ${++counting.calls}` };
    await sendPreparedFiles(aliceChat, b.userId, [note(toneWav())], '', null, true, counting);
    // The transcriber reports itself ready and would return a text, so zero calls show that
    // sendPreparedFiles itself leaves view-once notes alone.
    expect(counting.calls).toBe(0);
    await eventually(() => expect(aliceChat.state.messagesFor(b.userId).at(-1)?.viewOnce).toBe(true));
    expect(aliceChat.state.messagesFor(b.userId).at(-1)?.attachment?.transcript).toBe('');

    // Bob's own transcripts belong to his account: gone while signed out, back after signing in.
    await bob.container.read(transcriptsProvider).save('blob-1', 'kept for bob');
    bob.signOut();
    // The store is read from the container again after each change of account, because one held
    // from before would still belong to the earlier session.
    expect(bob.container.read(transcriptsProvider).state.size).toBe(0);
    bob.signIn();
    await eventually(() => expect(bob.container.read(transcriptsProvider).state.get('blob-1')).toBe('kept for bob'));
  }, 90_000);
});
