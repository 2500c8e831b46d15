// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechJob } from '../../../core/platform/speech';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Attachment } from '../../chat/models/attachment';
import { SnackHost } from '../../../widgets/home-snack';
import { modelTable } from '../models/transcription-model';
import { transcriptionProvider, transcriptsProvider } from '../providers/transcription-providers';
import { type ModelFiles, TranscriptionController } from '../services/transcription-controller';
import { TranscriptStore } from '../services/transcript-store';
import { silentWav, toneWav } from '../testing/wav';
import { TranscriptPanel } from './transcript-panel';

// Tests reuse blob ids such as b1, so a tree left mounted would give getByTestId two matches.
afterEach(cleanup);

const models = modelTable('https://models.example/', { fast: { size: 10, sha256: 'a'.repeat(64) } });

/**
 * The blob is both the suffix of the panel's test ids and the key in the transcript store. An
 * empty transcript means that none arrived with the note.
 */
function note(blob: string, transcript = '') {
  return new Attachment({ blob, key: 'k', digest: 'd'.repeat(64), name: 'voice.wav', mime: 'audio/wav', size: 2048, kind: 'audio', transcript });
}

/** A container whose controller has the "fast" model installed and chosen (or none), over a recogniser answering `hear`. */
async function setUp(options: { model: boolean; hear?: (job: SpeechJob) => Promise<string> }) {
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  // Saved under "me", the same id that the controller's userId returns below.
  if (options.model) await prefs.setTranscriptionModel('me', 'fast');
  // Stands in for the model files without disk or network. Its installed answer follows the same
  // option as the preference, so a model is either installed and chosen or neither.
  const store: ModelFiles = {
    installed: async () => options.model,
    file: async () => '/models/ggml-base.bin',
    sweep: async () => {},
    download: async () => {},
    remove: async () => {},
  };
  // A spy, so that a test can also assert that the recogniser was never reached.
  const recognise = vi.fn(options.hear ?? (async () => 'hello there'));
  const controller = new TranscriptionController({ store, models, settings: prefs, userId: () => 'me', recogniser: { processors: 4, transcribe: recognise } });
  // Awaited before anything renders, so the panel's first render already reads the refreshed
  // controller.
  await controller.refresh();
  const transcripts = new TranscriptStore(null);
  // The container gets the very instances that are returned, so a test can read from transcripts
  // what the panel saved.
  const container = testContainer([transcriptionProvider.overrideWithValue(controller), transcriptsProvider.overrideWithValue(transcripts)]);
  // SnackHost has to surround the panel, which reports the result of a copy through useSnack.
  const view = (children: React.ReactNode) => (
    <ContainerScope container={container}>
      <SnackHost>{children}</SnackHost>
    </ContainerScope>
  );
  return { controller, transcripts, recognise, view };
}

describe('TranscriptPanel', () => {
  it('shows an arrived transcript without a model: folded, opened, copied', async () => {
    const { view } = await setUp({ model: false });
    const writeText = vi.fn(async () => {});
    // Configurable, so that the next test can define the property again with a clipboard that
    // refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Neither audio nor a model is given: a transcript that came with the note must be enough to
    // show the panel.
    render(view(<TranscriptPanel attachment={note('b1', 'see you at eight')} audio={null} mine={false} />));
    expect(screen.queryByTestId('transcricao_texto_b1')).toBeNull();
    fireEvent.click(screen.getByTestId('transcricao_abrir_b1'));
    expect(screen.getByTestId('transcricao_texto_b1').textContent).toBe('see you at eight');
    fireEvent.click(screen.getByTestId('transcricao_copiar_b1'));
    await screen.findByText('Transcript copied!');
    expect(writeText).toHaveBeenCalledWith('see you at eight');
    // The second click folds the panel, and the copy button goes away together with the text.
    fireEvent.click(screen.getByTestId('transcricao_abrir_b1'));
    expect(screen.queryByTestId('transcricao_copiar_b1')).toBeNull();
  });

  it('says the copy failed where the page may not write to the clipboard', async () => {
    const { view } = await setUp({ model: false });
    const writeText = vi.fn(async () => {
      throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The older copy command reports failure too, so neither browser route can succeed.
    document.execCommand = () => false;
    render(view(<TranscriptPanel attachment={note('b1', 'see you at eight')} audio={null} mine={false} />));
    fireEvent.click(screen.getByTestId('transcricao_abrir_b1'));
    fireEvent.click(screen.getByTestId('transcricao_copiar_b1'));
    await screen.findByText('Could not copy');
    expect(screen.queryByText('Transcript copied!')).toBeNull();
  });

  it('offers nothing without a chosen installed model, nor before the audio is loaded', async () => {
    const none = await setUp({ model: false });
    // Audio is given here, so the missing model is the only reason for an empty panel. The second
    // half turns this round: the model is ready and the audio is null.
    const { container: empty } = render(none.view(<TranscriptPanel attachment={note('b1')} audio={toneWav()} mine />));
    expect(empty.textContent).toBe('');
    cleanup();
    const ready = await setUp({ model: true });
    const { container: unloaded } = render(ready.view(<TranscriptPanel attachment={note('b1')} audio={null} mine />));
    expect(unloaded.textContent).toBe('');
  });

  it('stores "(no speech detected)" for silence and opens to show it', async () => {
    // The recogniser answers with an empty string, which the panel replaces with the "(no speech
    // detected)" text before saving.
    const { view, transcripts } = await setUp({ model: true, hear: async () => '' });
    render(view(<TranscriptPanel attachment={note('b1')} audio={silentWav()} mine={false} />));
    fireEvent.click(screen.getByTestId('transcricao_transcrever_b1'));
    // Nobody clicks the toggle here; the panel opens itself once the text is saved.
    await waitFor(() => expect(screen.getByTestId('transcricao_texto_b1').textContent).toBe('(no speech detected)'));
    expect(transcripts.state.get('b1')).toBe('(no speech detected)');
  });

  it('says so for audio that is no WAV, and the button works again', async () => {
    const { view, recognise } = await setUp({ model: true });
    // Eighty zero bytes are longer than a WAV header but carry no RIFF tag, so the length alone
    // does not rule them out.
    render(view(<TranscriptPanel attachment={note('b1')} audio={new Uint8Array(80)} mine />));
    const button = screen.getByTestId('transcricao_transcrever_b1');
    fireEvent.click(button);
    await screen.findByText('Could not transcribe this audio.');
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(recognise).not.toHaveBeenCalled();
    // A new attempt clears the old message first, so finding it again shows that the second click
    // ran and failed as well.
    fireEvent.click(button);
    await screen.findByText('Could not transcribe this audio.');
  });

  it('shows "Transcribing…" while busy, keeps two notes apart, and saves a text that arrives after the panel went', async () => {
    // Each call of the recogniser puts its own resolver here, so the test decides when a
    // transcription ends. The first answer settles b1; after b2 is started, the same variable
    // settles b2.
    let answer: (text: string) => void = () => {};
    const { view, transcripts } = await setUp({ model: true, hear: () => new Promise((r) => (answer = r)) });
    const { unmount } = render(
      view(
        <>
          <TranscriptPanel attachment={note('b1')} audio={toneWav()} mine />
          <TranscriptPanel attachment={note('b2')} audio={toneWav()} mine />
        </>,
      ),
    );
    fireEvent.click(screen.getByTestId('transcricao_transcrever_b1'));
    await waitFor(() => expect(screen.getByTestId('transcricao_transcrever_b1').textContent).toBe('Transcribing…'));
    expect(screen.getByTestId('transcricao_transcrever_b1').hasAttribute('disabled')).toBe(true);
    await act(async () => answer('first note'));
    await waitFor(() => expect(screen.getByTestId('transcricao_texto_b1').textContent).toBe('first note'));
    // Both panels share one controller and one store, yet b2 still offers its button: busy is
    // state of each panel, and saved texts are keyed by blob.
    expect(screen.getByTestId('transcricao_transcrever_b2').textContent).toBe('Transcribe');
    fireEvent.click(screen.getByTestId('transcricao_transcrever_b2'));
    await waitFor(() => expect(screen.getByTestId('transcricao_transcrever_b2').textContent).toBe('Transcribing…'));
    // Removed while b2 is still waiting. The save does not depend on the panel being mounted, so
    // the text must reach the store all the same.
    unmount();
    await act(async () => answer('second note'));
    await waitFor(() => expect(transcripts.state.get('b2')).toBe('second note'));
    expect(transcripts.state.get('b1')).toBe('first note');
  });
});

describe('the voice-note bubble', () => {
  it('renders its panel in a container without platform, preferences or account', async () => {
    const { AttachmentView } = await import('../../media/widgets/attachment-view');
    const { mediaServiceProvider } = await import('../../attachments/providers/media-providers');
    // The download never settles, so the audio never arrives and the toggle can only come from the
    // transcript carried by the note. Nothing else is overridden, which makes this container barer
    // than the one from setUp.
    const bare = testContainer([mediaServiceProvider.overrideWithValue({ download: () => new Promise<never>(() => {}) } as never)]);
    render(
      <ContainerScope container={bare}>
        <AttachmentView attachment={note('b9', 'arrived with it')} mine={false} />
      </ContainerScope>,
    );
    expect(screen.getByTestId('transcricao_abrir_b9')).toBeTruthy();
  });
});
