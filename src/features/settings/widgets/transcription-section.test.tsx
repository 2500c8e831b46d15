// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18n } from '../../../core/i18n/translations';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { speechModelsProvider, transcriptionProvider } from '../../transcription/providers/transcription-providers';
import { type ModelDownload, type ModelDownloadCode, ModelDownloadException } from '../../transcription/services/model-store';
import { TranscriptionController } from '../../transcription/services/transcription-controller';
import { languageName, TranscriptionSection } from './transcription-section';

// `I18n.instance` is shared by all tests here, so without this reset the Portuguese test would
// leave its language to whatever runs next. Unmounting comes first, so no rendered section is left
// when the language changes.
afterEach(async () => {
  cleanup();
  await I18n.instance.setPreference('auto');
});

// The table of the default build: the published files on their public host.
const models = testContainer().read(speechModelsProvider);

/** A model store on paper: downloads run until the test ends them. */
class PaperStore {
  /**
   * Ids of the models that count as installed.
   */
  readonly files = new Set<string>();
  /**
   * Downloads in flight by model id. `end()` finishes one successfully and `end(error)` makes it
   * fail, which lets a test look at the section in the middle of a download.
   */
  readonly running = new Map<string, { download: ModelDownload; end(error?: Error): void }>();
  async installed(m: { id: string }) {
    return this.files.has(m.id);
  }
  async remove(m: { id: string }) {
    this.files.delete(m.id);
  }
  /**
   * One fixed path does for every model, because the recogniser given to the controller in `mount`
   * returns an empty text without opening a file.
   */
  async file() {
    return '/m';
  }
  async sweep() {}
  /**
   * The promise stays pending until the test calls `end`. The executor runs at once, so the entry
   * is in `running` as soon as this method has been called.
   */
  download(download: ModelDownload): Promise<void> {
    return new Promise((resolve, reject) => {
      this.running.set(download.model.id, {
        download,
        end: (error) => {
          // Removed before the promise settles, on success and failure alike, so `running` holds
          // only unfinished downloads.
          this.running.delete(download.model.id);
          if (error) reject(error);
          else {
            // Added before `resolve`, so code that continues after the download already finds the
            // model installed. A failed download never reaches this line.
            this.files.add(download.model.id);
            resolve();
          }
        },
      });
    });
  }
}

/**
 * Builds a real controller over the paper store and in-memory preferences, then renders the
 * section with both. `installed` and `chosen` describe the state before the section first appears.
 */
async function mount(installed: string[] = [], chosen = '') {
  const store = new PaperStore();
  for (const id of installed) store.files.add(id);
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  // With no choice given, nothing is written and the preferences keep their default.
  if (chosen) await prefs.setTranscriptionModel('me', chosen);
  const controller = new TranscriptionController({
    store,
    models,
    settings: prefs,
    // Must be the same id as in the auth stub and the preference calls, since the settings are
    // kept per user.
    userId: () => 'me',
    recogniser: { processors: 2, transcribe: async () => '' },
  });
  // Awaited before rendering, so tests can query the tiles for installed models right after
  // `mount` without waiting.
  await controller.refresh();
  // Holds just a session and a `subscribe` that never notifies; the user does not change during
  // these tests. The cast below lets it stand in for the full controller.
  const auth = { state: { session: { userId: 'me' } }, subscribe: () => () => {} };
  const container = testContainer([
    transcriptionProvider.overrideWithValue(controller),
    appPreferencesProvider.overrideWithValue(prefs),
    authControllerProvider.overrideWithValue(auth as never),
  ]);
  render(
    <ContainerScope container={container}>
      <Host />
    </ContainerScope>,
  );
  return { store, prefs, controller };
}

/**
 * The section opens its confirmation through the view context, and that dialog appears in
 * `dialogs`. Without rendering both, the download test would never find it.
 */
function Host() {
  const [context, dialogs] = useViewContext();
  return (
    <>
      <TranscriptionSection context={context} />
      {dialogs}
    </>
  );
}

const tile = (id: string) => screen.getByTestId(`transcription_model_${id}`);
const onSend = () => screen.getByTestId('transcription_on_send') as HTMLInputElement;

describe('TranscriptionSection', () => {
  it('without a model: both tiles offer Download, none is outlined, the switch is off; language reads "Detect automatically"', async () => {
    await mount();
    for (const id of ['fast', 'accurate']) {
      expect(within(tile(id)).getByTestId(`transcription_download_${id}`).textContent).toBe('Download');
      expect(tile(id).dataset.active).toBe('false');
    }
    // Pins id, address, size and checksum of each model, so a change to the table has to be made
    // here as well.
    expect(models.map((m) => [m.id, m.url, m.size, m.sha256])).toEqual([
      ['fast', 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin', 147_951_465, '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe'],
      ['accurate', 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin', 487_601_967, '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b'],
    ]);
    // Sizes are divided by 1,048,576: 147,951,465 bytes give 141.1 MB and 487,601,967 bytes give
    // 465.0 MB.
    expect(tile('fast').textContent).toContain('Fast · 141.1 MB');
    expect(tile('accurate').textContent).toContain('Accurate · 465.0 MB');
    expect(onSend().disabled).toBe(true);
    expect(screen.getByTestId('transcription_language').textContent).toBe('Detect automatically');
  });

  it('Download asks first, names the host; Cancel starts nothing; yes shows progress with Cancel; done, it is chosen', async () => {
    const { store, controller } = await mount();
    fireEvent.click(screen.getByTestId('transcription_download_accurate'));
    const dialog = await screen.findByTestId('transcription_download_dialog');
    expect(dialog.textContent).toContain('Download the Accurate model?');
    expect(dialog.textContent).toContain('Quorvane will download 465.0 MB from Hugging Face (whisper.cpp).');
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('transcription_download_dialog')).toBeNull());
    // The store was never asked to download, which shows that the first click only opened the
    // question.
    expect(store.running.size).toBe(0);

    fireEvent.click(screen.getByTestId('transcription_download_accurate'));
    fireEvent.click(await screen.findByTestId('transcription_download_confirm'));
    await waitFor(() => expect(store.running.has('accurate')).toBe(true));
    const running = store.running.get('accurate')!;
    await act(async () => {
      // `models[1]` is the "accurate" entry. A third of its size, 0.333, becomes 33.3 percent and
      // is shown rounded as 33%.
      running.download.add(Math.round(models[1].size * 0.333));
      running.download.emit();
    });
    expect(screen.getByTestId('transcription_progress_accurate').textContent).toBe('33%');
    expect(within(tile('accurate')).getByTestId('transcription_cancel_accurate')).toBeTruthy();
    // A running download changes only its own tile; the other model can still be downloaded.
    expect(within(tile('fast')).getByTestId('transcription_download_fast')).toBeTruthy();
    // Ending without an error installs the model, and it becomes active with no click on Use.
    await act(async () => running.end());
    await waitFor(() => expect(tile('accurate').dataset.active).toBe('true'));
    expect(controller.activeModel).toBe('accurate');
    expect(screen.queryByTestId('transcription_use_accurate')).toBeNull();
    expect(screen.getByTestId('transcription_remove_accurate')).toBeTruthy();
    expect(onSend().disabled).toBe(false);
  });

  it('with both installed and "fast" active: check mark and Remove on fast, Use and Remove on accurate; removing the active one disables the switch but keeps its value', async () => {
    const { prefs } = await mount(['fast', 'accurate'], 'fast');
    expect(screen.getByTestId('transcription_active_fast')).toBeTruthy();
    expect(screen.queryByTestId('transcription_use_fast')).toBeNull();
    expect(screen.getByTestId('transcription_use_accurate')).toBeTruthy();
    // Turned on while a model is active, so the later check can tell a kept value from one that
    // was never set.
    await act(async () => fireEvent.click(onSend()));
    await waitFor(() => expect(prefs.transcribeOnSend('me')).toBe(true));
    await act(async () => fireEvent.click(screen.getByTestId('transcription_remove_fast')));
    await waitFor(() => expect(screen.getByTestId('transcription_download_fast')).toBeTruthy());
    expect(onSend().disabled).toBe(true);
    // Only the switch is blocked; the stored wish survives the removal of the model.
    expect(prefs.transcribeOnSend('me')).toBe(true);
    // This button exists only on an inactive tile, so finding it shows that removing "fast" did
    // not select "accurate" by itself.
    await act(async () => fireEvent.click(screen.getByTestId('transcription_use_accurate')));
    await waitFor(() => expect(tile('accurate').dataset.active).toBe('true'));
  });

  // "integrity" has its own text, "http_404" stands for the failures that share the connection
  // text, and null means that no error line may appear, as after a cancel.
  it.each<[ModelDownloadCode, string | null]>([
    ['integrity', 'The downloaded file did not match and was discarded.'],
    ['http_404', 'The download failed. Check your connection.'],
    ['cancelled', null],
  ])('a download ending in "%s" shows %j', async (code, text) => {
    const { store, controller } = await mount();
    // Started on the controller, which skips the confirmation dialog. The promise is kept so the
    // test can wait until the failure has been handled.
    const done = controller.download('fast');
    await waitFor(() => expect(store.running.has('fast')).toBe(true));
    await act(async () => {
      store.running.get('fast')!.end(new ModelDownloadException(code));
      // Resolves even though the store's promise was rejected: the controller turns a
      // `ModelDownloadException` into state instead of passing it on.
      await done;
    });
    if (text) expect(screen.getByTestId('transcription_error').textContent).toBe(text);
    else expect(screen.queryByTestId('transcription_error')).toBeNull();
  });

  it('in Portuguese the buttons read Usar, Remover, Cancelar and Baixar', async () => {
    // Set before mounting, so the first render already uses Portuguese.
    await I18n.instance.setPreference('portuguese');
    const { store, controller } = await mount(['fast', 'accurate'], 'accurate');
    expect(screen.getByTestId('transcription_use_fast').textContent).toBe('Usar');
    expect(screen.getByTestId('transcription_remove_fast').textContent).toBe('Remover');
    await act(async () => controller.remove('fast'));
    expect(screen.getByTestId('transcription_download_fast').textContent).toBe('Baixar');
    // Not awaited, because this download is never ended and the promise would stay pending.
    void controller.download('fast');
    await waitFor(() => expect(store.running.has('fast')).toBe(true));
    expect(screen.getByTestId('transcription_cancel_fast').textContent).toBe('Cancelar');
  });

  it('names languages by their own names, "中文" for anything unknown', () => {
    // "xx" is not in the table and gets the same label as "zh".
    expect(['pt', 'ja', 'zh', 'xx', 'en'].map(languageName)).toEqual(['Português', '日本語', '中文', '中文', 'English']);
  });
});
