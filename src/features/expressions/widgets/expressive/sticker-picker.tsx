/*
 * Shows saved and built-in stickers in one grid and passes the tapped one to the parent. A pure
 * function turns the saved list, the search text and the chosen section into cells, and the picker
 * draws each cell by its kind. Creating a sticker runs from a file choice through the editor to
 * the library and then asks for search words. Managing a saved one starts with a right click or a
 * long touch. Both flows wait on dialogs and storage, so they check whether the picker is still
 * mounted before they go on.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../../core/providers/react';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';
import { authControllerProvider } from '../../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../../widgets/dialog-host';
import { useSnack } from '../../../../widgets/home-snack';
import { BlobHolders } from '../../../media/widgets/attachment-view';
import { type BuiltinSticker, builtinPacks } from '../../models/builtin-stickers';
import { savedStickersProvider } from '../../providers/saved-stickers-provider';
import type { SavedStickersState, StickerPick } from '../../providers/expression-providers';
import { selectSignedInUserId } from '../../../attachments/providers/media-providers';
import { maxStickerSourceBytes, type SavedSticker, StickerException } from '../../services/sticker-library';
import { stickerError } from '../sticker-error';
import { BuiltinStickerArt } from '../stickers/builtin-sticker-art';
import { showStickerEditorDialog } from '../stickers/sticker-editor';
import { BlobImage, stickerLabel } from '../stickers/sticker-messages';
import { PickerSearchField, Pill, PillRow } from './picker-parts';
import { swallowPressClick } from '../../../../core/ui/long-press';
import { withTestId } from '../../../../core/ui/test-id';

const accent = AppColors.accent;
/**
 * Shares the section state with the pack ids and is tested before them, so a built-in pack must
 * not use this id.
 */
export const CUSTOM_SECTION = 'custom';
/**
 * Lists MIME types as well as file extensions. It filters what the file dialog offers and doesn't
 * check the content of the chosen file.
 */
const IMAGE_TYPES = 'image/png,image/jpeg,image/webp,image/gif,.png,.jpg,.jpeg,.webp,.gif';

export type StickerCell = { kind: 'create' } | { kind: 'builtin'; sticker: BuiltinSticker } | { kind: 'saved'; sticker: SavedSticker };

/** The picker's cells for a search text and a section: matches of both kinds when searching, else the section. */
export function stickerCells(saved: readonly SavedSticker[], search: string, section: string): StickerCell[] {
  const packs = builtinPacks();
  // Trimming and lower-casing let " Cat " find a sticker whose words are "black cat". Text made
  // only of spaces counts as no search.
  const query = search.trim().toLowerCase();
  if (query !== '') {
    // A search covers all packs whatever the section, with saved stickers first. Built-in ones
    // also match by the emoji itself. There is no Create cell here, so the list can be empty.
    return [
      ...saved.filter((s) => s.words.toLowerCase().includes(query)).map((sticker) => ({ kind: 'saved' as const, sticker })),
      ...packs
        .flatMap((p) => p.stickers)
        .filter((s) => s.label.toLowerCase().includes(query) || s.emoji.includes(query))
        .map((sticker) => ({ kind: 'builtin' as const, sticker })),
    ];
  }
  // The Create cell leads the section even when nothing is saved, so this list is never empty.
  if (section === CUSTOM_SECTION) return [{ kind: 'create' }, ...saved.map((sticker) => ({ kind: 'saved' as const, sticker }))];
  // An unknown section id falls back to the first pack, which relies on there being at least one.
  const pack = packs.find((p) => p.id === section) ?? packs[0]!;
  return pack.stickers.map((sticker) => ({ kind: 'builtin' as const, sticker }));
}

/** Asks the words a sticker is found by: the trimmed text, or undefined when cancelled. */
export function showStickerWords(context: ViewContext, initial = ''): Promise<string | undefined> {
  // An empty string is a real answer and differs from undefined. Creating a sticker skips both,
  // but managing one saves the empty string.
  return context.show<string>((close) => <StickerWordsDialog initial={initial} onClose={close} />);
}

function StickerWordsDialog({ initial, onClose }: { initial: string; onClose: (words?: string) => void }) {
  // The initial text only seeds the state. Later changes to the prop would not reach an open
  // dialog.
  const [words, setWords] = useState(initial);
  const done = () => onClose(words.trim());
  // The 60-character limit is applied twice: maxLength restrains typing in the browser, and the
  // slice cuts any longer value that still reaches the handler. Closing by the backdrop, Escape or
  // Cancel passes no words.
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: withTestId('sticker_words_dialog') }}>
      <DialogTitle>{tx('Sticker words', 'Palabras del sticker', 'Palavras da figurinha')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={words}
          onChange={(e) => setWords(e.target.value.slice(0, 60))}
          onKeyDown={(e) => {
            // Enter saves just as the button does, and its default action is suppressed.
            if (e.key === 'Enter') {
              e.preventDefault();
              done();
            }
          }}
          placeholder={tx('E.g. good morning, hi', 'Ej.: buenos días, hola', 'Ex.: bom dia, oi, saudação')}
          helperText={tx('Used when searching stickers.', 'Se usan al buscar stickers.', 'Usadas na busca de figurinhas.')}
          slotProps={{ htmlInput: { maxLength: 60, 'data-testid': 'sticker_words_field' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="sticker_words_save" onClick={done}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type ManageChoice = 'words' | 'delete';

/**
 * The dialog only reports the choice. The picker's manage function does the deleting or asks for
 * the new words.
 */
function ManageDialog({ onClose }: { onClose: (choice?: ManageChoice) => void }) {
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: withTestId('sticker_manage_dialog') }}>
      <DialogTitle>{tx('Delete sticker?', '¿Eliminar sticker?', 'Excluir figurinha?')}</DialogTitle>
      <DialogActions>
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="sticker_words" onClick={() => onClose('words')}>
          {tx('Words', 'Palabras', 'Palavras')}
        </Button>
        <Button data-testid="sticker_delete" variant="contained" color="error" onClick={() => onClose('delete')}>
          {tx('Delete', 'Eliminar', 'Excluir')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Lets the user choose one image file; null when nothing was chosen. */
function chooseImageFile(): Promise<File | null> {
  // Wraps a temporary hidden file input in a promise. Either outcome goes through done, which
  // takes the element out of the page before resolving.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = IMAGE_TYPES;
    input.dataset.testid = 'sticker_file_input';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Without this listener, dismissing the file dialog would leave the promise pending and the
    // input in the page.
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    // Browsers open a file dialog from script only shortly after a user action, so the caller has
    // to get here straight from the tap. Both listeners are already attached at this point.
    input.click();
  });
}

/**
 * A square grid button with an optional second action. Without onManage it has neither the context
 * menu nor the long-press handling.
 */
function Cell({ label, testId, onClick, onManage, children }: { label: string; testId: string; onClick: () => void; onManage?: () => void; children: ReactNode }) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that the press has already been used to open the manage action.
  const longPressed = useRef(false);
  // Releasing or leaving the cell cancels a hold that isn't complete yet. It is harmless when no
  // timer runs.
  const stop = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={() => {
        // Lifting the finger after a long press can still produce a click. That one is used up
        // here, so the sticker isn't also picked, and the next click works normally.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onClick();
      }}
      onContextMenu={
        onManage
          ? (e: MouseEvent) => {
              e.preventDefault();
              // A touch hold can raise a context menu event too. Cancelling the timer keeps the
              // manage action from opening a second time.
              stop();
              onManage();
            }
          : undefined
      }
      onPointerDown={
        onManage
          ? (e) => {
              // Mouse and pen input reach the manage action through the context menu event, so
              // only touch needs a timer.
              if (e.pointerType !== 'touch') return;
              // Clears a mark left by an earlier long press that was never followed by a click.
              // Otherwise this tap would be lost.
              longPressed.current = false;
              // A touch held for 500 ms opens the manage action. One released after 300 ms clears
              // the timer and stays an ordinary tap.
              press.current = setTimeout(() => {
                longPressed.current = true;
                swallowPressClick();
                onManage();
              }, 500);
            }
          : undefined
      }
      onPointerUp={stop}
      onPointerLeave={stop}
      sx={{ aspectRatio: '1', width: '100%', borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.03)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Defined outside the component, so the selector is the same function on every render.
 */
const selectSaved = (s: SavedStickersState) => s.stickers;

/** The sticker tab: "My stickers" with its Create cell, the built-in packs, and a search over both. */
export function StickerPicker({ onPick }: { onPick: (pick: StickerPick) => void }) {
  const saved = useSelect(savedStickersProvider, selectSaved);
  const stickers = useProvider(savedStickersProvider);
  const userId = useSelect(authControllerProvider, selectSignedInUserId);
  const snack = useSnack();
  const [context, dialogs] = useViewContext();
  const [search, setSearch] = useState('');
  const [section, setSection] = useState(CUSTOM_SECTION);
  // True while a new sticker is being stored and given its words. It disables the Create cell and
  // shows a spinner in it.
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The steps run strictly in turn: choose a file, read it, edit it, store the result, ask for
  // words. Leaving the file dialog or the editor without a result ends the flow silently.
  const create = async () => {
    const file = await chooseImageFile();
    // The picker may be unmounted during any wait, so the flow checks again after each one before
    // opening the next dialog.
    if (!file || !shown.current) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!shown.current) return;
    const png = await showStickerEditorDialog(context, bytes);
    if (!png || !shown.current) return;
    setBusy(true);
    try {
      // Thrown inside the try so that an oversized image is reported in the same way as a library
      // failure. A result of exactly the maximum size still passes.
      if (png.length > maxStickerSourceBytes) throw new StickerException('ERR_FILE_TOO_LARGE');
      const sticker = await stickers.create(png);
      // The sticker is already stored here. If the picker has gone, only the question for words
      // and the message are dropped.
      if (!shown.current) return;
      const words = await showStickerWords(context);
      // Cancelled and empty words are both skipped, and the success message still appears because
      // the sticker exists either way.
      if (words) await stickers.setWords(sticker.id, words);
      snack(tx('Sticker created!', '¡Sticker creado!', 'Figurinha criada!'), { ms: 4000 });
    } catch (error) {
      snack(stickerError(error), { error: true, ms: 4000 });
    } finally {
      // Runs on success, on failure and on the early return above, so the Create cell can't stay
      // disabled while the picker is open.
      if (shown.current) setBusy(false);
    }
  };

  const manage = async (sticker: SavedSticker) => {
    const choice = await context.show<ManageChoice>((close) => <ManageDialog onClose={close} />);
    if (!shown.current || !choice) return;
    try {
      // Deletes without a further question, because the dialog that returned this choice already
      // asked it.
      if (choice === 'delete') {
        await stickers.remove(sticker.id);
        return;
      }
      const words = await showStickerWords(context, sticker.words);
      // Tests for undefined and not for empty text, so a user can erase the words. The cell then
      // falls back to the general sticker label.
      if (words !== undefined) await stickers.setWords(sticker.id, words);
    } catch {
      // The list shows what the library holds; nothing else to say.
    }
  };

  const cells = stickerCells(saved, search, section);
  // Uses the same trim as stickerCells, so the pills and the grid agree on whether a search is
  // active. While it is, no pill appears selected, but the section is kept and returns once the
  // text is cleared.
  const searching = search.trim() !== '';
  return (
    <Box data-testid="sticker_picker" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PickerSearchField testId="sticker_search" value={search} onChange={setSearch} hint={tx('Search stickers by word...', 'Buscar sticker por palabra...', 'Buscar figurinha por palavra...')} />
      <PillRow height={42}>
        <Pill
          testId="sticker_section_custom"
          label={`⭐ ${tx('My stickers', 'Mis stickers', 'Minhas Figurinhas')}`}
          selected={!searching && section === CUSTOM_SECTION}
          onClick={() => setSection(CUSTOM_SECTION)}
        />
        {builtinPacks().map((p) => (
          <Pill key={p.id} testId={`sticker_section_${p.id}`} label={`${p.emoji} ${p.name}`} selected={!searching && section === p.id} onClick={() => setSection(p.id)} />
        ))}
      </PillRow>
      {cells.length === 0 ? (
        <Box data-testid="sticker_none" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
          {tx('No stickers found.', 'No se encontraron stickers.', 'Nenhuma figurinha encontrada.')}
        </Box>
      ) : (
        <Box data-testid="sticker_grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '8px', p: '10px', alignContent: 'start' }}>
          {cells.map((cell) => {
            if (cell.kind === 'create') {
              return (
                <ButtonBase
                  key="create"
                  data-testid="sticker_create"
                  aria-label={tx('Create', 'Crear', 'Criar')}
                  disabled={busy}
                  onClick={() => void create()}
                  sx={{ aspectRatio: '1', width: '100%', borderRadius: '12px', border: `1px dashed ${cssColor(accent, 0.5)}`, color: cssColor(accent), display: 'flex', flexDirection: 'column', gap: 0.5 }}
                >
                  {busy ? (
                    <CircularProgress size={22} sx={{ color: cssColor(accent) }} />
                  ) : (
                    <>
                      <AddIcon />
                      <Box sx={{ fontSize: 11 }}>{tx('Create', 'Crear', 'Criar')}</Box>
                    </>
                  )}
                </ButtonBase>
              );
            }
            // Built-in stickers get no onManage, as only saved ones can be renamed or deleted. The
            // pick carries just the id.
            if (cell.kind === 'builtin') {
              const s = cell.sticker;
              return (
                <Cell key={s.id} testId={`sticker_${s.id}`} label={s.label} onClick={() => onPick({ kind: 'builtin', id: s.id })}>
                  <BuiltinStickerArt sticker={s} size={68} />
                </Cell>
              );
            }
            // Only the saved kind is left here. Its pick carries the whole sticker, and the
            // signed-in user's id is given as the holder for its image, or an empty list when
            // there is none.
            const s = cell.sticker;
            return (
              <Cell
                key={s.id}
                testId={`saved_sticker_${s.id}`}
                label={s.words !== '' ? s.words : stickerLabel()}
                onClick={() => onPick({ kind: 'saved', sticker: s })}
                onManage={() => void manage(s)}
              >
                <BlobHolders holders={userId ? [userId] : []}>
                  <BlobImage attachment={s.attachment} width={68} height={68} fit="contain" />
                </BlobHolders>
              </Cell>
            );
          })}
        </Box>
      )}
      {dialogs}
    </Box>
  );
}
