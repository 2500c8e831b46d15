import { isInt, isMap } from '../../../core/json-values';
import { ChatMessage } from '../../chat/models/chat-message';
import { declarePeerFrames, type PeerFrameCodec, peerFrame } from '../../chat/services/peer-frames';
import { SavedNotesStore } from './saved-notes-store';

/** Entries of a digest, a want list or an item list. */
export const maxNoteFrameEntries = 1_500;

/**
 * Note ids with their versions: the sent time of a held note, minus the
 * removal version of a removed one. Entries whose id does not fit the note
 * pattern or whose version is no non-zero integer are passed over.
 */
export interface NoteVersions {
  readonly versions: ReadonlyMap<string, number>;
}

/** Anything but an object of at most 1,500 entries drops the whole frame. */
const versionsCodec: PeerFrameCodec<NoteVersions> = {
  write: ({ versions }) => ({ v: Object.fromEntries(versions) }),
  read: ({ v }) => {
    if (!isMap(v)) return null;
    const entries = Object.entries(v);
    if (entries.length > maxNoteFrameEntries) return null;
    const versions = new Map<string, number>();
    for (const [id, version] of entries) {
      if (SavedNotesStore.validId(id) && isInt(version) && version !== 0) versions.set(id, version);
    }
    return { versions };
  },
};

/** The notes a device asks for; ids that are not texts are passed over. */
const wantCodec: PeerFrameCodec<{ readonly ids: readonly string[] }> = {
  write: ({ ids }) => ({ ids: [...ids] }),
  read: ({ ids }) =>
    Array.isArray(ids) && ids.length <= maxNoteFrameEntries ? { ids: ids.filter((id): id is string => typeof id === 'string') } : null,
};

/** Notes a device sends; items that do not read as messages are passed over. */
const itemsCodec: PeerFrameCodec<{ readonly items: readonly ChatMessage[] }> = {
  write: ({ items }) => ({ items: items.map((note) => note.toJson()) }),
  read: ({ items }) => {
    if (!Array.isArray(items) || items.length > maxNoteFrameEntries) return null;
    return { items: items.flatMap((item) => (isMap(item) ? (ChatMessage.fromJson(item) ?? []) : [])) };
  },
};

/** The frames that keep the saved notes alike on the user's own devices. */
export const noteFrames = declarePeerFrames('saved-notes', {
  digest: peerFrame('note_digest', versionsCodec),
  want: peerFrame('note_want', wantCodec),
  items: peerFrame('note_items', itemsCodec),
  removed: peerFrame('note_removed', versionsCodec),
});
