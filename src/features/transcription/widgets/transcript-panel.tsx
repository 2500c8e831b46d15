/*
 * Shows a voice note's transcript or the means to make one, choosing between three renderings: the
 * foldable text, a transcribe button, or nothing. A text that came with the attachment wins over
 * one in the transcript store. A click on the button sends the loaded audio through the
 * transcription controller and saves the result under the note's blob; the store subscription then
 * brings the text back and switches the panel to the foldable view. Busy, error and folding are
 * state of the single panel, while saved texts are shared through the store.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import NotesIcon from '@mui/icons-material/Notes';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { Attachment } from '../../chat/models/attachment';
import { useSnack } from '../../../widgets/home-snack';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { transcriptionProvider, transcriptsProvider } from '../providers/transcription-providers';
import { type TranscriptionState, TranscriptionException } from '../services/transcription-controller';

/** What a silent recording is stored as, in the interface's language. */
export const noSpeechText = () => tx('(no speech detected)', '(no se detectó voz)', '(nenhuma fala detectada)');

/**
 * Returns the whole state, so any change of it renders the panel again; activeModel is read from
 * the controller itself during that render.
 */
const selectWhole = (s: TranscriptionState) => s;

/**
 * Under a voice note's controls: its transcript folded behind a toggle with
 * a copy button, or, without one and with a chosen installed model, a
 * "Transcribe" button that transcribes the loaded note on this device and
 * keeps the text for this account.
 */
export function TranscriptPanel({ attachment, audio, mine }: { attachment: Attachment; audio: Uint8Array | null; mine: boolean }) {
  const blob = attachment.blob;
  const transcription = useProvider(transcriptionProvider);
  const transcripts = useProvider(transcriptsProvider);
  // Rebuilt when a model is installed, chosen or removed.
  useSelect(transcriptionProvider, selectWhole);
  // Selects this note's entry only, so a text saved for another note leaves the selected value as
  // it was.
  const stored = useSelect(transcriptsProvider, (map) => map.get(blob));
  const snack = useSnack();
  const [expanded, setExpanded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells the asynchronous handlers whether the panel is still mounted when their awaits return.
  // It is a ref because a handler started in an earlier render must see the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // An empty attachment transcript counts as none, and null means that neither source has a text.
  const transcript = attachment.transcript !== '' ? attachment.transcript : (stored ?? null);

  const transcribe = async () => {
    if (!audio) return;
    setBusy(true);
    setError('');
    try {
      // An empty answer becomes the no-speech text, because an empty string would be stored as a
      // transcript with nothing to show.
      const text = (await transcription.transcribe(audio)) || noSpeechText();
      // Kept even when the panel has left the screen meanwhile.
      await transcripts.save(blob, text);
      // Opens the text straight away for the person who asked for it; a transcript that was
      // already there starts folded.
      if (shown.current) setExpanded(true);
    } catch (e) {
      // Only the controller's own failures become a message; anything else is thrown on, after the
      // finally block has made the button usable again.
      if (!(e instanceof TranscriptionException)) throw e;
      if (shown.current) setError(tx('Could not transcribe this audio.', 'No se pudo transcribir este audio.', 'Não foi possível transcrever este áudio.'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const copy = async () => {
    // Same precedence as the rendered text, but the store is read at the moment of the click.
    const text = attachment.transcript !== '' ? attachment.transcript : (transcripts.state.get(blob) ?? '');
    const copied = await copyToClipboard(text);
    if (!shown.current) return;
    if (copied) snack(tx('Transcript copied!', '¡Transcripción copiada!', 'Transcrição copiada!'), { ms: 2000 });
    else snack(copyFailedNotice(), { error: true });
  };

  // Comes before the checks for audio and model, since an existing transcript needs neither.
  if (transcript !== null) {
    return (
      <Box sx={{ px: 1, pt: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ButtonBase
            data-testid={`transcricao_abrir_${blob}`}
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, color: '#ccc', borderRadius: '8px', px: 0.5 }}
          >
            <SubtitlesIcon sx={{ fontSize: 16 }} />
            <span>{tx('Transcript', 'Transcripción', 'Transcrição')}</span>
            {expanded ? <KeyboardArrowUpIcon sx={{ fontSize: 16 }} /> : <KeyboardArrowDownIcon sx={{ fontSize: 16 }} />}
          </ButtonBase>
          {expanded ? (
            <Tooltip title={tx('Copy text', 'Copiar texto', 'Copiar texto')}>
              <IconButton size="small" data-testid={`transcricao_copiar_${blob}`} aria-label={tx('Copy text', 'Copiar texto', 'Copiar texto')} onClick={() => void copy()} sx={{ color: '#ccc', p: 0.25 }}>
                <ContentCopyIcon sx={{ fontSize: 14 }} />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        {expanded ? (
          <Box data-testid={`transcricao_texto_${blob}`} sx={{ fontSize: 13, fontStyle: 'italic', color: '#ddd', userSelect: 'text', whiteSpace: 'pre-wrap', pt: 0.5 }}>
            {transcript}
          </Box>
        ) : null}
      </Box>
    );
  }

  // An empty activeModel means there is no model to transcribe with, so no button is offered.
  if (!audio || transcription.activeModel === '') return null;
  const colour = mine ? '#e6fbff' : '#9e9e9e';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 0.5 }}>
      <ButtonBase
        data-testid={`transcricao_transcrever_${blob}`}
        disabled={busy}
        onClick={() => void transcribe()}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, color: colour, borderRadius: '8px', px: 0.5, flexShrink: 0 }}
      >
        {busy ? <CircularProgress size={12} sx={{ color: colour }} /> : <NotesIcon sx={{ fontSize: 16 }} />}
        <span>{busy ? tx('Transcribing…', 'Transcribiendo…', 'Transcrevendo…') : tx('Transcribe', 'Transcribir', 'Transcrever')}</span>
      </ButtonBase>
      {error ? (
        <Box component="span" sx={{ flex: 1, fontSize: 12, color: cssColor(AppColors.redAccent) }}>
          {error}
        </Box>
      ) : null}
    </Box>
  );
}
