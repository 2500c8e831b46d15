import { mediaKindOf } from '../../media/models/media-kind';
import { fileOf, type MediaFilters, type MediaItem } from './media-library';

/**
 * The filters that still have something to choose: a kind, category or tag
 * that no item of the library carries any more (its last item was moved or
 * removed) is dropped, since its chip is gone and nothing could clear it.
 * The same object comes back when nothing was dropped.
 */
export function presentFilters(items: readonly MediaItem[], f: MediaFilters): MediaFilters {
  const kind = f.kind !== null && !items.some((m) => mediaKindOf(fileOf(m)) === f.kind) ? null : f.kind;
  const category = f.category !== null && !items.some((m) => m.notes.category === f.category) ? null : f.category;
  const tag = f.tag !== null && !items.some((m) => m.notes.tags.includes(f.tag as string)) ? null : f.tag;
  return kind === f.kind && category === f.category && tag === f.tag ? f : { ...f, kind, category, tag };
}
