/*
 * Lets the user choose one screen or window from a list of sources and hands the choice back as a
 * promise. `pickScreenSource` pushes the dialog through the navigator and waits for its close
 * callback, which Share calls with the selected source and Cancel with null. While the dialog is
 * open it subscribes to the sources' thumbnail updates and keeps the newest bytes by source id.
 * Selecting a tile just marks it; nothing is returned until Share is pressed.
 */
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import WebAssetIcon from '@mui/icons-material/WebAsset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import type { AppNavigator } from '../../../core/app-navigator';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ScreenSource } from '../services/call-media';

/** The label of a source: a window's name, "Entire screen" when it is the only screen, else a numbered screen. */
export function screenSourceName(source: ScreenSource, position: number, screens: number): string {
  // A name made of spaces counts as empty and gives the untitled label.
  if (source.window) return source.name.trim() || tx('Untitled window', 'Ventana sin título', 'Janela sem título');
  if (screens === 1) return tx('Entire screen', 'Pantalla completa', 'Tela inteira');
  // `position` counts from zero, so the second of two screens, at position 1, becomes "Screen 2".
  return tx(`Screen ${position + 1}`, `Pantalla ${position + 1}`, `Tela ${position + 1}`);
}

/** Shows the choice of a screen or window over the app; the chosen source, or null when cancelled. */
export async function pickScreenSource(navigator: AppNavigator | null, sources: readonly ScreenSource[]): Promise<ScreenSource | null> {
  // With no navigator there is nowhere to show the dialog, and the caller gets the same null as
  // for a cancel.
  if (!navigator) return null;
  const chosen = await navigator.push<ScreenSource | null>((close) => <ScreenSourcePicker sources={sources} onClose={(s) => close(s)} />);
  // Turns an undefined result into null, so callers have one value to test for.
  return chosen ?? null;
}

function Thumbnail({ bytes }: { bytes: Uint8Array }) {
  // An object URL is made again when the `bytes` array is a different object, not on every render.
  // Changing an array in place would therefore not update the picture.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // The cleanup runs when the URL is replaced and on unmount. An object URL keeps its blob in
  // memory until it is revoked, and live thumbnails can replace it many times.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000' }} />;
}

/** The dialog of the choice: screens and, when there are any, windows on a second tab. */
export function ScreenSourcePicker({ sources, onClose }: { sources: readonly ScreenSource[]; onClose(source: ScreenSource | null): void }) {
  // Shared by both tabs: a screen chosen on the first stays selected, and Share stays enabled,
  // while the windows are shown.
  const [selected, setSelected] = useState<ScreenSource | null>(null);
  const [tab, setTab] = useState(0);
  const [thumbs, setThumbs] = useState<ReadonlyMap<string, Uint8Array>>(new Map());
  // Sources without `thumbnailChanges` add nothing to the list of unsubscribe functions. Each
  // update copies the map, because React ignores a state value that is the same object, and starts
  // from the latest map so that updates arriving together are all kept.
  useEffect(() => {
    const stops = sources.flatMap((s) =>
      s.thumbnailChanges ? [s.thumbnailChanges.subscribe((bytes) => setThumbs((m) => new Map(m).set(s.id, bytes)))] : [],
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [sources]);
  const screens = sources.filter((s) => !s.window);
  const windows = sources.filter((s) => s.window);

  // `screens` and `windows` are drawn by the same function; an empty list gives a message in place
  // of the tiles.
  const grid = (list: readonly ScreenSource[]) =>
    list.length === 0 ? (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssColor(AppColors.grey) }}>
        {tx('Nothing to share here', 'No hay nada para compartir aquí', 'Nada para compartilhar aqui')}
      </Box>
    ) : (
      <Box sx={{ flex: 1, overflow: 'auto', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 240px))', gap: '12px' }}>
        {list.map((source, position) => {
          // `position` is the index within the filtered list, so windows standing between screens
          // in `sources` leave no gaps in the numbering.
          const label = screenSourceName(source, position, screens.length);
          // A live thumbnail wins over the one the source came with. Without either, or with zero
          // bytes, the tile shows an icon.
          const bytes = thumbs.get(source.id) ?? source.thumbnail ?? null;
          // Compared by id, so the mark survives a new `sources` array that describes the same
          // sources with new objects.
          const on = selected?.id === source.id;
          const Icon = source.window ? WebAssetIcon : DesktopWindowsIcon;
          return (
            <ButtonBase
              key={source.id}
              data-testid={`screen_source_${source.id}`}
              aria-label={label}
              aria-pressed={on}
              onClick={() => setSelected(source)}
              sx={{ flexDirection: 'column', alignItems: 'stretch', borderRadius: 1, border: on ? `2px solid ${cssColor(AppColors.accent)}` : `1px solid ${cssColor(AppColors.border)}`, p: 0.5 }}
            >
              <Box sx={{ aspectRatio: '1.25', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' }}>
                {bytes && bytes.length > 0 ? <Thumbnail bytes={bytes} /> : <Icon sx={{ fontSize: 48, color: cssColor(AppColors.grey) }} />}
              </Box>
              <Typography noWrap sx={{ fontSize: 13, mt: 0.5 }}>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    );

  // The tabs appear when there is at least one window. Otherwise the screens are drawn directly,
  // whatever `tab` holds.
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1400, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.6)', p: 3 }}>
      <Box data-testid="screen_source_picker" role="dialog" sx={{ width: '100%', maxWidth: 760, height: '100%', maxHeight: 560, display: 'flex', flexDirection: 'column', gap: 2, p: 3, borderRadius: 2, backgroundColor: cssColor(AppColors.surface) }}>
        <Typography variant="h6">{tx('Choose what to share', 'Elige qué compartir', 'Escolha o que compartilhar')}</Typography>
        {windows.length > 0 ? (
          <>
            <Tabs value={tab} onChange={(_e, v: number) => setTab(v)}>
              <Tab data-testid="screen_source_tab_screens" label={tx(`Screens (${screens.length})`, `Pantallas (${screens.length})`, `Telas (${screens.length})`)} />
              <Tab data-testid="screen_source_tab_windows" label={tx(`Windows (${windows.length})`, `Ventanas (${windows.length})`, `Janelas (${windows.length})`)} />
            </Tabs>
            {grid(tab === 0 ? screens : windows)}
          </>
        ) : (
          grid(screens)
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => onClose(null)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button data-testid="screen_source_share" variant="contained" disabled={selected === null} onClick={() => onClose(selected)}>
            {tx('Share', 'Compartir', 'Compartilhar')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
