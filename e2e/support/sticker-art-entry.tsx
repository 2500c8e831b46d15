// What the sticker-art browser test mounts: every built-in sticker at the
// picker's size and at the message's size.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/core/theme/app-theme';
import { builtinPacks } from '../../src/features/expressions/models/builtin-stickers';
import { BuiltinStickerArt } from '../../src/features/expressions/widgets/stickers/builtin-sticker-art';

/**
 * Spacing scales with the art: a size of 64 gives a gap and padding of 16 and a width of 352. The
 * baseline counts padding inside the width, leaving 320, enough for four 64-pixel stickers and
 * three gaps (304). `| 0` drops a fraction, so 45 gives 247, not 247.5.
 */
export function mount(size: number): void {
  // The packs become one list, so sticker ids serve as keys across packs and must not repeat
  // between them.
  const stickers = builtinPacks().flatMap((p) => p.stickers);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark()}>
      <CssBaseline />
      <main data-testid="sticker_sheet" style={{ display: 'flex', flexWrap: 'wrap', gap: size / 4, padding: size / 4, width: (size * 5.5) | 0 }}>
        {stickers.map((s) => (
          <BuiltinStickerArt key={s.id} sticker={s} size={size} />
        ))}
      </main>
    </ThemeProvider>,
  );
}
