// What the gallery browser test mounts: the real gallery sheet over a
// fixture library of generated photos and videos, its answer kept on window.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { I18n } from '../../src/core/i18n/translations';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { AppTheme } from '../../src/core/theme/app-theme';
import { useViewContext } from '../../src/widgets/dialog-host';
import { openMediaGallery } from '../../src/features/composer/widgets/media-gallery';
import type { GalleryItem, GallerySource } from '../../src/features/media/services/gallery-source';

/**
 * `galleryResult` stays absent until the gallery answers, then holds the answer, or null if there
 * was none, so a test can tell "still open" from "closed without a choice".
 */
type Probe = { galleryResult?: unknown; galleryPages: number[] };
const probe = window as unknown as Probe;

async function thumbnail(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(300, 300);
  const g = canvas.getContext('2d')!;
  // Neighbouring items lie 37 degrees apart in hue, wrapping at 360: item 9 gets 333, item 10 gets
  // 10.
  g.fillStyle = `hsl(${(i * 37) % 360} 60% 45%)`;
  g.fillRect(0, 0, 300, 300);
  g.fillStyle = '#fff';
  g.font = 'bold 90px sans-serif';
  g.fillText(String(i), 40, 190);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A library of `count` items, every fifth a video; item i's file is "/library/item-i". */
function fixtureSource(count: number): GallerySource {
  probe.galleryPages = [];
  return {
    requestAccess: async () => 'granted',
    recent: async (page) => {
      // Noted for each request, so repeated pages and pages past the end show up too.
      probe.galleryPages.push(page);
      const items: GalleryItem[] = [];
      // Pages count from zero and hold 90 items. With a count of 200, page 2 gives items 180 to
      // 199 and page 3 an empty list.
      for (let i = page * 90; i < Math.min(count, (page + 1) * 90); i++) {
        // Item 4 is the first video, lasting 69 seconds; photos have a duration of 0. The
        // thumbnail is drawn only when asked for.
        items.push({ id: `p${i}`, isVideo: i % 5 === 4, durationSeconds: i % 5 === 4 ? 65 + i : 0, thumbnail: () => thumbnail(i), file: async () => `/library/item-${i}` });
      }
      return items;
    },
  };
}

function Host({ count }: { count: number }) {
  const [context, dialogs] = useViewContext();
  // Opens the gallery after the first render, and again with a fresh source if the context or
  // count changes. The returned `dialogs` must stay rendered, as they come from the same hook as
  // the context.
  useEffect(() => {
    void openMediaGallery(context, fixtureSource(count)).then((result) => {
      probe.galleryResult = result ?? null;
    });
  }, [context, count]);
  return <>{dialogs}</>;
}

export async function mount(count: number, language: 'english' | 'spanish' | 'portuguese'): Promise<void> {
  // Awaited before the first render, so the gallery does not appear in another language first.
  await I18n.instance.setPreference(language);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={createContainer()}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <Host count={count} />
      </ThemeProvider>
    </ContainerScope>,
  );
}
