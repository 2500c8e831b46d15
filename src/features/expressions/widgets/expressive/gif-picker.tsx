/*
 * Draws the GIF search tab: a text field, a row of category pills and a two-column grid of tiles.
 * A tapped pill searches at once, while typed text searches after a pause. Both go through one
 * function that numbers its requests, so a late answer to an older one is dropped. Answers become
 * tiles, and each tile downloads its own preview through the same service. A tap on a tile passes
 * the whole result to the parent, and a failed search puts a message where the grid would be.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../../core/api-client';
import { tx } from '../../../../core/i18n/translations';
import { i18nProvider } from '../../../../core/i18n/i18n-provider';
import { useProvider } from '../../../../core/providers/react';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';
import { mediaError } from '../../../media/widgets/media-error';
import type { GifResult } from '../../models/gif-result';
import { gifServiceProvider } from '../../providers/expression-providers';
import { AnimatedPicture, GifBadge } from '../stickers/sticker-messages';
import { PickerSearchField, Pill, PillRow } from './picker-parts';

const accent = AppColors.accent;
/** A typed search starts this long after the last keystroke. */
export const GIF_SEARCH_DELAY_MS = 450;

/** The fixed categories: their search terms go out in English; the empty term is the trending list. */
export function gifCategories(): { term: string; label: string }[] {
  // Building the list on each call runs tx at render time, instead of fixing the labels once when
  // the module loads.
  return [
    { term: '', label: tx('🔥 Trending', '🔥 Tendencias', '🔥 Em alta') },
    { term: 'laugh', label: tx('😂 Laughs', '😂 Risas', '😂 Risos') },
    { term: 'love', label: tx('❤️ Love', '❤️ Amor', '❤️ Amor') },
    { term: 'ghost', label: tx('👻 Ghost', '👻 Fantasma', '👻 Fantasma') },
    { term: 'applause', label: tx('👏 Applause', '👏 Aplausos', '👏 Palmas') },
    { term: 'party', label: tx('🎉 Party', '🎉 Fiesta', '🎉 Festa') },
    { term: 'crying', label: tx('😭 Crying', '😭 Llanto', '😭 Choro') },
    { term: 'shocked', label: tx('😮 Shocked', '😮 Sorprendido', '😮 Chocado') },
    { term: 'cats', label: tx('🐱 Cats', '🐱 Gatos', '🐱 Gatos') },
    { term: 'dance', label: tx('💃 Dance', '💃 Baile', '💃 Dança') },
    { term: 'thumbs up', label: tx('👍 Cool', '👍 Genial', '👍 Legal') },
  ];
}

/** The text of a failed GIF search. */
export function gifSearchError(error: unknown): string {
  // Only this code gets its own wording. Every other failure, including values that are not an
  // ApiException, takes the general media text.
  if (error instanceof ApiException && error.code === 'ERR_GIFS_UNAVAILABLE') {
    return tx('GIFs are unavailable right now.', 'Los GIF no están disponibles ahora.', 'GIFs indisponíveis no momento.');
  }
  return mediaError(error);
}

function GifTile({ result, onTap }: { result: GifResult; onTap: () => void }) {
  const gifs = useProvider(gifServiceProvider);
  // No bytes and not failed means the download is still running, which is when the spinner shows.
  const [load, setLoad] = useState<{ bytes: Uint8Array | null; failed: boolean }>({ bytes: null, failed: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new download only for another GIF, not for a new object of the same one
  useEffect(() => {
    let live = true;
    // A failure marks the tile as broken only if it has no bytes yet. A picture that already
    // arrived stays visible when a later download fails.
    gifs.preview(result).then(
      (bytes) => live && setLoad({ bytes, failed: false }),
      () => live && setLoad((l) => ({ bytes: l.bytes, failed: l.bytes === null })),
    );
    // The download itself isn't cancelled. Its callbacks just find live false, so an answer for an
    // earlier GIF or an unmounted tile changes nothing.
    return () => {
      live = false;
    };
  }, [gifs, result.id]);
  return (
    <ButtonBase
      data-testid={`gif_${result.id}`}
      aria-label={result.title !== '' ? result.title : 'GIF'}
      onClick={onTap}
      sx={{ position: 'relative', width: '100%', aspectRatio: '1.35', borderRadius: '10px', overflow: 'hidden', backgroundColor: '#111', border: '1px solid rgba(255,255,255,0.08)' }}
    >
      {load.bytes ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <AnimatedPicture bytes={load.bytes} width="100%" height="100%" fit="cover" />
        </Box>
      ) : load.failed ? (
        <BrokenImageIcon sx={{ fontSize: 28, color: '#777' }} />
      ) : (
        <CircularProgress size={22} sx={{ color: cssColor(accent) }} />
      )}
      <Box sx={{ position: 'absolute', left: 6, bottom: 6 }}>
        <GifBadge />
      </Box>
    </ButtonBase>
  );
}

/** The GIF tab: trending, eleven categories and a typed search, each answer shown only while it is the latest. */
export function GifPicker({ onPick }: { onPick: (result: GifResult) => void }) {
  const gifs = useProvider(gifServiceProvider);
  const i18n = useProvider(i18nProvider);
  const [text, setText] = useState('');
  // The empty string selects the trending pill. Null matches no pill, which is the state during a
  // typed search.
  const [category, setCategory] = useState<string | null>('');
  const [results, setResults] = useState<readonly GifResult[]>([]);
  // Starts true so that the first paint shows the spinner and not the "No GIF found" text, before
  // the effect has sent the first search.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  const search = (query: string, typed: boolean) => {
    // Each search takes the next number and remembers it. If search 1 answers after search 2 has
    // started, it compares 1 with 2 and is ignored, whichever order the answers come in.
    const mine = ++generation.current;
    setLoading(true);
    setError(null);
    // The language goes along only with typed text. The category terms are fixed English words, so
    // they are sent without one.
    gifs.search(query, typed ? i18n.current : undefined).then(
      (answer) => {
        // An outdated answer must not clear the spinner either, because the newer search is still
        // running and will do that itself.
        if (!shown.current || mine !== generation.current) return;
        setResults(answer);
        setLoading(false);
      },
      (failure) => {
        if (!shown.current || mine !== generation.current) return;
        // Results of the previous search are dropped, so they can't reappear beside an error that
        // belongs to another query.
        setResults([]);
        setLoading(false);
        setError(gifSearchError(failure));
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one first search when the picker opens
  useEffect(() => {
    // The ref is set again here because React's strict mode runs the cleanup and then the effect a
    // second time in development. Without this line it would stay false and all answers would be
    // ignored.
    shown.current = true;
    search('', false);
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onEdit = (next: string) => {
    setText(next);
    // Every keystroke restarts the wait. Edits at 0 ms and 300 ms give a single search at 750 ms,
    // for the second text.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const query = next.trim();
      // Text that is empty after trimming returns to the trending list and its pill, and is
      // searched like a category, without a language.
      setCategory(query === '' ? '' : null);
      search(query, query !== '');
    }, GIF_SEARCH_DELAY_MS);
  };

  const pickCategory = (term: string) => {
    // A typed search still waiting would otherwise fire after the tap and replace the chosen
    // category.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setText('');
    setCategory(term);
    search(term, false);
  };

  const chip = (
    <Box sx={{ flex: 'none', px: 1, py: 0.5, borderRadius: '6px', fontSize: 10, fontWeight: 900, letterSpacing: 1, color: cssColor(accent), backgroundColor: 'rgba(0,0,0,0.5)', border: '1px solid rgba(255,255,255,0.12)' }}>
      GIPHY
    </Box>
  );
  // While loading, the grid gives way to the spinner even if older results are still held. The
  // last branch serves both a failed search and an answer with no results.
  return (
    <Box data-testid="gif_picker" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PickerSearchField testId="gif_search" value={text} onChange={onEdit} hint={tx('Search GIFs on GIPHY...', 'Buscar GIFs en GIPHY...', 'Buscar GIFs no GIPHY...')} end={chip} />
      <PillRow height={34}>
        {gifCategories().map((c) => (
          <Pill key={c.term || 'trending'} filled testId={`gif_category_${c.term.replace(/ /g, '_') || 'trending'}`} label={c.label} selected={category === c.term} onClick={() => pickCategory(c.term)} />
        ))}
      </PillRow>
      <Box sx={{ height: 4, flex: 'none' }} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="gif_loading" size={28} sx={{ color: cssColor(accent) }} />
        </Box>
      ) : error === null && results.length > 0 ? (
        <Box data-testid="gif_grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: '8px', p: '8px', alignContent: 'start' }}>
          {results.map((r) => (
            <GifTile key={r.id} result={r} onTap={() => onPick(r)} />
          ))}
        </Box>
      ) : (
        <Box data-testid="gif_message_text" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: 'rgba(255,255,255,0.7)', textAlign: 'center', px: 2 }}>
          {error ?? tx('No GIF found.', 'No se encontró ningún GIF.', 'Nenhum GIF encontrado.')}
        </Box>
      )}
    </Box>
  );
}
