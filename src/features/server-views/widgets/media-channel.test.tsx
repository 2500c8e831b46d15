// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { normalizeSearch } from '../../../core/text/normalize-search';
import { Attachment, type AttachmentKind } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { SnackHost } from '../../../widgets/home-snack';
import { MediaException } from '../../attachments/services/media-service';
import { PostRefused } from '../../servers/services/post-refused';
import { mediaKindOf } from '../../media/models/media-kind';
import { MediaNotes } from '../../media/models/media-notes';
import { attachmentPickerProvider } from '../../media/providers/media-pick-providers';
import { mediaError } from '../../media/widgets/media-error';
import { ServerPost } from '../../servers/models/server-post';
import { ServerMessage } from '../../servers/models/server-records';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import { serverControllerProvider } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { filteredMedia, type MediaFilters, mediaName } from '../../servers/models/media-library';
import { presentFilters } from '../../servers/models/present-filters';
import { MediaChannelView, mediaDetails } from './media-channel';

// Unmounts the rendered tree after each test. Without it the elements of one test would still be
// in the document during the next, and getByTestId throws as soon as two elements carry the same
// id.
afterEach(cleanup);

/**
 * A notifier whose state can be set from outside. mount() uses one as a counter, so a test can
 * make the view read the node again without any real server event.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/**
 * Builds an attachment with a size of 1000 bytes unless told otherwise. The blob id is derived
 * from the name, so files of different names have different blobs. A duration that isn't given is
 * passed on as undefined.
 */
const file = (name: string, kind: AttachmentKind, mime: string, o: { size?: number; durationMs?: number } = {}) =>
  new Attachment({ blob: `b-${name}`, key: 'k', digest: 'd', name, mime, size: o.size ?? 1000, kind, durationMs: o.durationMs });

/**
 * Counts on across all tests of the file and is never reset, so post ids stay unique. A test must
 * take an id from the item it made (post.id) and not write "p1" by hand, since that number depends
 * on what ran before.
 */
let seq = 0;
/**
 * Wraps an attachment in a post and a message. The counter serves as the id and as the number
 * handed to ServerPost, so an item made later has the higher number. Without options it belongs to
 * the library channel and to the author "mod".
 */
function item(attachment: Attachment, notes: MediaNotes = MediaNotes.none, o: { author?: string; text?: string; channel?: string } = {}): ServerMessage {
  const id = `p${++seq}`;
  const post = new ServerPost(id, o.channel ?? 'm1', o.author ?? 'mod', 'text', seq, { text: o.text ?? '' });
  return new ServerMessage({ post, text: o.text ?? '', attachment, content: null, deleted: false, notes });
}

const general = new ServerChannel({ id: 'c1', name: 'general', kind: 'text' });
const library = new ServerChannel({ id: 'm1', name: 'library', kind: 'media' });

/** A node answering from plain fields: the library is `items`, oldest first. */
class LibraryNode {
  readonly myId = 'me';
  readonly state = new ServerState({ serverId: 's1', version: 1, channels: [library, general] });
  items: ServerMessage[] = [];
  textFiles: Array<readonly [ServerChannel, ServerMessage]> = [];
  manages = true;
  writes = true;
  /**
   * Compared with the number of items added so far on this node, not within one batch. The default
   * of infinity is never reached, so nothing is refused.
   */
  refuseAfter = Number.POSITIVE_INFINITY;
  /**
   * The count of added items at which addMedia throws; -1 never equals a length, so it means
   * never. A throw adds nothing, so the count stays and the next call throws as well until a test
   * resets the field.
   */
  throwAt = -1;
  added: Array<{ attachment: Attachment; notes: MediaNotes }> = [];
  edits: Array<[string, MediaNotes]> = [];
  removed: string[] = [];
  /**
   * A getter, so the right is looked up at each access and a test can change `manages` on a node
   * that is already mounted.
   */
  get canManageMedia() {
    return this.manages;
  }
  canWrite() {
    return this.writes;
  }
  /**
   * The library answers with `items`; for other channels the messages are taken from the pairs in
   * `textFiles`, in the order the test listed them.
   */
  messages(channel: string) {
    return channel === library.id ? this.items : this.textFiles.filter(([c]) => c.id === channel).map(([, m]) => m);
  }
  async addMedia(_channel: string, attachment: Attachment, notes: MediaNotes) {
    // The throw is checked before the refusal, and both before the item is recorded. With
    // refuseAfter = 2 two items get in and the third call is refused.
    if (this.added.length === this.throwAt) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    if (this.added.length >= this.refuseAfter) throw new PostRefused('ERR_POST_CHAIN_UNSETTLED');
    this.added.push({ attachment, notes });
    const m = item(attachment, notes, { author: 'me' });
    // The array is replaced and not pushed to, so a list handed out earlier stays as it was.
    // Nothing is announced here: a test that wants to see the new item calls rebuild().
    this.items = [...this.items, m];
    return m.post;
  }
  async editMedia(_channel: string, target: string, notes: MediaNotes) {
    // The right is checked when the edit arrives, not when the menu opened, which lets a test
    // withdraw it in between.
    if (!this.manages) throw new PostRefused('ERR_POST_NOT_WRITABLE');
    // Edits are only recorded. The notes in `items` stay the same, so tests check this list and
    // not the screen.
    this.edits.push([target, notes]);
    return new ServerPost('e', 'm1', 'me', 'edit', 1, {});
  }
  async delete(_channel: string, target: string) {
    // Like an edit, a removal is only recorded; the item stays in `items`.
    this.removed.push(target);
    return null;
  }
}

/**
 * Renders the real view with the server, the media service and the file picker replaced. `uploads`
 * collects file names in the order they were uploaded, and `rebuild` makes the view take over what
 * the test has changed on the node.
 */
function mount(node: LibraryNode, o: { pick?: (files: readonly File[]) => Promise<PreparedFile[]> } = {}) {
  const tick = new Holder(0);
  const uploads: string[] = [];
  const container = testContainer([
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node, tick)),
    mediaServiceProvider.overrideWithValue({
      upload: async (f: PreparedFile) => {
        uploads.push(f.name);
        return new Attachment({ blob: `up-${f.name}`, key: 'k', digest: 'd', name: f.name, mime: f.mime, size: 10, kind: f.kind });
      },
      // A promise that never settles, so a download would stay pending and bring no late state
      // change into a test.
      download: () => new Promise(() => {}),
    } as never),
    attachmentPickerProvider.overrideWithValue(o.pick ?? (async (files: readonly File[]) => files.map((f) => ({ name: f.name, mime: 'application/pdf', kind: 'file' }) as unknown as PreparedFile))),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <MediaChannelView serverId="s1" channelId="m1" />
      </SnackHost>
    </ContainerScope>,
  );
  // Raising the counter tells the listeners that something changed. act() makes React finish the
  // renders and effects that follow before the test goes on to its checks.
  return { uploads, rebuild: () => act(() => tick.set(tick.state + 1)) };
}

/**
 * queryAll gives an empty list where getAll would throw, so a test can also compare the names with
 * []. The order is that of the document, which is the order the user sees.
 */
const names = () => screen.queryAllByTestId('media_item_name').map((e) => e.textContent);
const search = (text: string) => fireEvent.change(screen.getByTestId('media_search'), { target: { value: text } });
const chipIds = () => [...within(screen.getByTestId('media_chips')).getAllByRole('button')].map((c) => c.getAttribute('data-testid'));

/**
 * Goes the way of the user through the add menu, then fires the change event on the hidden input
 * directly, because no file chooser opens in the test environment. The add button must be on
 * screen, so it fails while a batch is running.
 */
function pickFiles(...fileNames: string[]) {
  fireEvent.click(screen.getByTestId('media_add'));
  fireEvent.click(screen.getByTestId('media_add_device'));
  const input = screen.getByTestId('media_upload_input');
  fireEvent.change(input, { target: { files: fileNames.map((n) => new File(['x'], n)) } });
}

describe('media texts and rules', () => {
  // The numbers worked out: 13,002,342 / 1,048,576 is 12.4 MB, and 205,000 ms are 205 s, or 3 min
  // 25 s. 2048 bytes are 2.0 KB, 5,242,880 bytes are exactly 5.0 MB, and 3,723 s are 1 h 2 min 3
  // s. The 500 bytes lie below 1024 and keep the unit B.
  it.each<[string, Attachment, MediaNotes, string]>([
    ['a trailer with a category', file('t.mp4', 'file', 'video/mp4', { size: 13_002_342, durationMs: 205_000 }), MediaNotes.of('', { category: 'Trailers' }), 'Video · 12.4 MB · 03:25 · Trailers'],
    ['a document without notes', file('a.pdf', 'file', 'application/pdf', { size: 2048 }), MediaNotes.none, 'Document · 2.0 KB'],
    ['an hour-long song', file('s.mp3', 'audio', 'audio/mpeg', { size: 5_242_880, durationMs: 3_723_000 }), MediaNotes.none, 'Audio · 5.0 MB · 1:02:03'],
    ['a 0 ms duration is left out', file('x.bin', 'file', 'application/zip', { size: 500 }), MediaNotes.none, 'Other · 500 B'],
  ])('%s', (_, a, notes, want) => {
    expect(mediaDetails(item(a, notes))).toBe(want);
  });

  it('names an item by its notes, else by its file', () => {
    expect(mediaName(item(file('a.pdf', 'file', 'application/pdf'), MediaNotes.of('', { name: 'Menu' })))).toBe('Menu');
    expect(mediaName(item(file('a.pdf', 'file', 'application/pdf')))).toBe('a.pdf');
  });

  // These rows fix which sign wins: a video type beats the audio kind, an image type beats the
  // plain file kind, and the audio kind decides when the type says nothing. For a type that tells
  // nothing, the file ending counts, in any case.
  it.each<[string, Attachment, string]>([
    ['audio kind with a video type is a video', file('a', 'audio', 'video/webm'), 'video'],
    ['image type of a plain file', file('a', 'file', 'image/png'), 'image'],
    ['audio kind of any type', file('a', 'audio', 'application/octet-stream'), 'audio'],
    ['an upper-case document ending', file('REPORT.PDF', 'file', 'application/octet-stream'), 'document'],
    ['anything else', file('a.zip', 'file', 'application/zip'), 'other'],
  ])('kind: %s', (_, a, want) => {
    expect(mediaKindOf(a)).toBe(want);
  });

  it('folds accents and case for searches', () => {
    // The accents of é, ñ and ú can be split off from their letters and are dropped. The ø has no
    // such split in Unicode, so it is only put in lower case and a search for "ore" would not find
    // it.
    expect(normalizeSearch('Café LISBOA Ñandú Øre')).toBe('cafe lisboa nandu øre');
  });

  it('filters by search words, kind, category and tag together', () => {
    const lisboa = item(file('v1.mp4', 'file', 'video/mp4'), MediaNotes.of('night concert', { name: 'Café Lisboa', category: 'Live', tags: ['jazz'] }));
    const porto = item(file('porto.jpg', 'image', 'image/jpeg'), MediaNotes.of('', { category: 'Trips', tags: ['jazz', 'sea'] }));
    const all = [lisboa, porto];
    const none: MediaFilters = { search: '', kind: null, category: null, tag: null };
    // Lays the given filters over empty ones and returns names, so each check below shows just the
    // filter it is about.
    const ids = (f: Partial<MediaFilters>) => filteredMedia(all, { ...none, ...f }).map(mediaName);
    expect(ids({ search: 'cafe' })).toEqual(['Café Lisboa']);
    expect(ids({ search: '  cafe   lisboa ' })).toEqual(['Café Lisboa']);
    // All words must be found in the same item. Here each word fits one of the two, so neither is
    // shown.
    expect(ids({ search: 'cafe porto' })).toEqual([]);
    expect(ids({ search: 'CONCERT' })).toEqual(['Café Lisboa']);
    expect(ids({ search: 'sea' })).toEqual(['porto.jpg']);
    expect(ids({ kind: 'image' })).toEqual(['porto.jpg']);
    // Unlike the search, the category is compared exactly: "live" does not match "Live".
    expect(ids({ category: 'live' })).toEqual([]);
    expect(ids({ tag: 'jazz' })).toEqual(['Café Lisboa', 'porto.jpg']);
    expect(ids({ tag: 'jazz', kind: 'video' })).toEqual(['Café Lisboa']);
  });
});

describe('filters whose items are gone', () => {
  const song = item(file('song.mp3', 'audio', 'audio/mpeg'), MediaNotes.of('', { category: 'Music', tags: ['live'] }));
  const photo = item(file('photo.jpg', 'image', 'image/jpeg'), MediaNotes.of('', { category: 'Trips', tags: ['sea'] }));
  // The search text "x" fits neither item, yet it must survive in all results: only kind, category
  // and tag are dropped for want of items.
  const none: MediaFilters = { search: 'x', kind: null, category: null, tag: null };
  // Each row gives the filters set and those kept. Every filter is judged by its own field: the
  // category "Live" goes although the song carries a tag "live", and dropping one filter leaves
  // the others alone.
  it.each<[string, Partial<MediaFilters>, Partial<MediaFilters>]>([
    ['a category still carried stays', { category: 'Music' }, { category: 'Music' }],
    ['a category whose last item left goes', { category: 'Live' }, { category: null }],
    ['a kind no item has any more goes, the category stays', { kind: 'video', category: 'Trips' }, { kind: null, category: 'Trips' }],
    ['a tag no item carries goes', { tag: 'jazz', kind: 'audio' }, { tag: null, kind: 'audio' }],
  ])('%s', (_case, set, kept) => {
    expect(presentFilters([song, photo], { ...none, ...set })).toEqual({ ...none, ...kept });
  });

  it('gives back the very filters when nothing is dropped, and drops every one of an empty library', () => {
    const f = { ...none, kind: 'audio' as const, category: 'Music', tag: 'live' };
    // Checks for the same object, not an equal one, because the view tells by identity whether a
    // filter was dropped.
    expect(presentFilters([song, photo], f)).toBe(f);
    expect(presentFilters([], f)).toEqual(none);
  });
});

describe('media channel view', () => {
  it('drops the category filter when the last item of that category is removed, instead of matching nothing', () => {
    const node = new LibraryNode();
    const song = item(file('song.mp3', 'audio', 'audio/mpeg'), MediaNotes.of('', { category: 'Music' }));
    const map = item(file('map.png', 'image', 'image/png'));
    node.items = [song, map];
    const { rebuild } = mount(node);
    fireEvent.click(screen.getByTestId('media_category_Music'));
    expect(names()).toEqual(['song.mp3']);
    // Stands for a removal that arrives from the server while the category filter is set: the list
    // changes without any click in this view.
    node.items = [map];
    rebuild();
    expect(chipIds()).toEqual(['media_kind_all', 'media_kind_image']);
    expect(screen.queryByText('Nothing matches the search.')).toBeNull();
    expect(names()).toEqual(['map.png']);
    // A later item of that category does not bring the old filter back.
    node.items = [map, song];
    rebuild();
    // Shows that the filter was really cleared. Had it only been ignored while the category was
    // missing, it would be pressed again here and hide the map.
    expect(screen.getByTestId('media_category_Music').getAttribute('aria-pressed')).toBe('false');
    expect(names()).toHaveLength(2);
  });

  it('shows the newest item first, chips for the kinds present in order, and filters by them, the search and a tag', () => {
    const node = new LibraryNode();
    node.items = [
      item(file('song.mp3', 'audio', 'audio/mpeg'), MediaNotes.of('', { category: 'Music', tags: ['live'] })),
      item(file('photo.jpg', 'image', 'image/jpeg'), MediaNotes.of('', { name: 'Café Lisboa', tags: ['live', 'trip'] })),
      item(file('map.png', 'image', 'image/png')),
    ];
    mount(node);
    expect(names()).toEqual(['map.png', 'Café Lisboa', 'song.mp3']);
    expect(chipIds()).toEqual(['media_kind_all', 'media_kind_image', 'media_kind_audio', 'media_category_Music']);

    fireEvent.click(screen.getByTestId('media_kind_audio'));
    expect(names()).toEqual(['song.mp3']);
    // A second click on a pressed chip takes its filter off again.
    fireEvent.click(screen.getByTestId('media_kind_audio'));
    expect(names()).toHaveLength(3);

    search('cafe');
    expect(names()).toEqual(['Café Lisboa']);
    search('cafe porto');
    expect(screen.getByText('Nothing matches the search.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('media_search_clear'));

    // Both the song and the photo have this tag, so the lookup is limited to one row. items[0] is
    // the oldest item, the song, which is the last on screen. This must happen in the list layout,
    // since grid tiles show no tags.
    const [tagChip] = within(screen.getByTestId(`media_item_${node.items[0].post.id}`)).getAllByTestId('media_tag_live');
    fireEvent.click(tagChip);
    expect(names()).toEqual(['Café Lisboa', 'song.mp3']);
    fireEvent.click(screen.getByTestId('media_layout'));
    expect(screen.getByTestId('media_grid')).toBeTruthy();
    expect(names()).toEqual(['Café Lisboa', 'song.mp3']);
    const filter = screen.getByTestId('media_tag_filter');
    // The tag filter is taken off by the chip's delete icon, whose test id comes from the MUI icon
    // itself. A click on the chip's label does nothing.
    fireEvent.click(within(filter).getByTestId('CancelIcon'));
    expect(names()).toHaveLength(3);
  });

  it('offers a plain member no add button or menus, and says who organizes an empty library', () => {
    const node = new LibraryNode();
    node.manages = false;
    const { rebuild } = mount(node);
    expect(screen.getByText('The owner and moderators organize this library.')).toBeTruthy();
    expect(screen.queryByTestId('media_add')).toBeNull();
    node.items = [item(file('a.pdf', 'file', 'application/pdf'))];
    rebuild();
    expect(screen.queryByTestId(`media_menu_${node.items[0].post.id}`)).toBeNull();
    // A muted moderator is in the same place while the mute lasts.
    node.manages = true;
    node.writes = false;
    rebuild();
    expect(screen.queryByTestId('media_add')).toBeNull();
    // Managing needs both the role and the right to write, so the button and the menus come back
    // only when both fields are true.
    node.writes = true;
    rebuild();
    expect(screen.getByTestId('media_add')).toBeTruthy();
    expect(screen.getByTestId(`media_menu_${node.items[0].post.id}`)).toBeTruthy();
  });

  it('uploads a batch with one set of notes, without a Name field, each under its file name', async () => {
    const node = new LibraryNode();
    const { uploads, rebuild } = mount(node);
    expect(screen.getByText('Add videos, music and files from this device or from the text channels.')).toBeTruthy();
    pickFiles('a.pdf', 'b.pdf', 'c.pdf');
    const dialog = await screen.findByTestId('media_notes_dialog');
    expect(within(dialog).getByText('3 files')).toBeTruthy();
    expect(within(dialog).queryByTestId('media_name')).toBeNull();
    fireEvent.change(within(dialog).getByTestId('media_description'), { target: { value: 'Spring  show ' } });
    // The notes clean this up: "#Live" loses its sign and its capital and is then the same as
    // "Live", and the empty entries go, which leaves live and concerts. The double space and the
    // trailing one in the description go too.
    fireEvent.change(within(dialog).getByTestId('media_tags'), { target: { value: 'Live, #Live, concerts, , ' } });
    fireEvent.click(within(dialog).getByTestId('media_notes_save'));
    await waitFor(() => expect(node.added).toHaveLength(3));
    expect(uploads).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    for (const { notes } of node.added) expect(notes.toJson()).toEqual({ d: 'Spring show', t: ['live', 'concerts'] });
    rebuild();
    // The files were added in the order picked, so the last one is the newest and stands on top.
    expect(names()).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);
    await waitFor(() => expect(screen.getByTestId('media_add')).toBeTruthy());
  });

  it('adds nothing when the notes are cancelled, and shows the picking error', async () => {
    const node = new LibraryNode();
    const { uploads } = mount(node, {
      pick: async (files) => {
        // Stands for a file the picker turns down. The error comes before any notes are asked for,
        // so neither an upload nor a dialog follows.
        if (files[0].name === 'big.iso') throw new MediaException('ERR_FILE_TOO_LARGE');
        return files.map((f) => ({ name: f.name, mime: 'application/pdf', kind: 'file' }) as unknown as PreparedFile);
      },
    });
    pickFiles('a.pdf');
    const dialog = await screen.findByTestId('media_notes_dialog');
    expect(within(dialog).getByText('Media details')).toBeTruthy();
    expect(within(dialog).getByTestId('media_name')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Cancel'));
    // Waits until the first dialog is gone, so the second pick starts from the plain view.
    await waitFor(() => expect(screen.queryByTestId('media_notes_dialog')).toBeNull());
    pickFiles('big.iso');
    expect(await screen.findByText(mediaError(new MediaException('ERR_FILE_TOO_LARGE')))).toBeTruthy();
    expect(uploads).toEqual([]);
    expect(node.added).toEqual([]);
  });

  it('pulls chosen files from the text channels, each described by its message', async () => {
    const node = new LibraryNode();
    // Newest first in the dialog: the trailer is the newest file.
    const other = item(file('other.pdf', 'file', 'application/pdf'), MediaNotes.none, { channel: 'c1' });
    const menu = item(file('menu.pdf', 'file', 'application/pdf'), MediaNotes.none, { channel: 'c1' });
    const trailer = item(file('trailer.mp4', 'file', 'video/mp4'), MediaNotes.none, { text: 'Trailer two', channel: 'c1' });
    node.textFiles = [trailer, menu, other].map((m) => [general, m] as const);
    mount(node);
    fireEvent.click(screen.getByTestId('media_add'));
    fireEvent.click(screen.getByTestId('media_add_channels'));
    const dialog = await screen.findByTestId('media_pull_dialog');
    const confirm = within(dialog).getByTestId('media_pull_confirm') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // The older file is clicked first, yet the trailer is expected first below: the batch follows
    // the order of the dialog, not that of the clicks.
    fireEvent.click(within(dialog).getByTestId(`media_pull_${other.post.id}`));
    fireEvent.click(within(dialog).getByTestId(`media_pull_${trailer.post.id}`));
    expect(confirm.textContent).toBe('Add 2');
    fireEvent.click(confirm);
    await waitFor(() => expect(node.added).toHaveLength(2));
    // The attachments are those of the messages, with no upload in between. A message without text
    // leaves the notes empty, which toJson writes as {}.
    expect(node.added.map((a) => [a.attachment, a.notes.toJson()])).toEqual([
      [trailer.attachment, { d: 'Trailer two' }],
      [other.attachment, {}],
    ]);
  });

  it('ends a pull batch that throws with the error, keeping what was added, and tells refusals once', async () => {
    const node = new LibraryNode();
    const files = [1, 2, 3].map((n) => item(file(`f${n}.pdf`, 'file', 'application/pdf'), MediaNotes.none, { channel: 'c1' }));
    node.textFiles = files.map((m) => [general, m] as const);
    // The first file is added, the second throws and the third is never tried, which leaves one
    // item.
    node.throwAt = 1;
    mount(node);
    const pullAll = async () => {
      fireEvent.click(screen.getByTestId('media_add'));
      fireEvent.click(screen.getByTestId('media_add_channels'));
      const dialog = await screen.findByTestId('media_pull_dialog');
      for (const m of files) fireEvent.click(within(dialog).getByTestId(`media_pull_${m.post.id}`));
      fireEvent.click(within(dialog).getByTestId('media_pull_confirm'));
    };
    await pullAll();
    expect(await screen.findByText(mediaError(new MediaException('ERR_MEDIA_UNAVAILABLE')))).toBeTruthy();
    expect(node.added).toHaveLength(1);
    // The add button is hidden while a batch runs, and pullAll needs it for the second round.
    await waitFor(() => expect(screen.getByTestId('media_add')).toBeTruthy());
    // A refusal part way is told once at the end, saying why.
    node.throwAt = -1;
    // One item is left from the first round. The second round adds f1 again, which makes two, then
    // f2 and f3 are both refused. The total stays at two and the reason is shown one time.
    node.refuseAfter = 2;
    await pullAll();
    expect(await screen.findByText(/still catching up with the server/)).toBeTruthy();
    expect(node.added).toHaveLength(2);
  });

  it('edits an item\'s notes and removes it after the question', async () => {
    const node = new LibraryNode();
    const it1 = item(file('a.pdf', 'file', 'application/pdf'), MediaNotes.of('old', { tags: ['x'] }));
    node.items = [it1];
    mount(node);
    fireEvent.click(screen.getByTestId(`media_menu_${it1.post.id}`));
    fireEvent.click(screen.getByTestId('media_edit'));
    const dialog = await screen.findByTestId('media_notes_dialog');
    expect((within(dialog).getByTestId('media_description') as HTMLTextAreaElement).value).toBe('old');
    expect((within(dialog).getByTestId('media_tags') as HTMLInputElement).value).toBe('x');
    fireEvent.change(within(dialog).getByTestId('media_description'), { target: { value: 'new' } });
    fireEvent.click(within(dialog).getByTestId('media_notes_save'));
    await waitFor(() => expect(node.edits).toHaveLength(1));
    // The tag was not touched and must come through unchanged, although the dialog turns tags into
    // text and back. The empty name and category are left out of the JSON.
    expect(node.edits[0][1].toJson()).toEqual({ d: 'new', t: ['x'] });

    fireEvent.click(screen.getByTestId(`media_menu_${it1.post.id}`));
    fireEvent.click(screen.getByTestId('media_remove'));
    const ask = await screen.findByTestId('media_remove_dialog');
    expect(within(ask).getByText('Remove “a.pdf”?')).toBeTruthy();
    fireEvent.click(within(ask).getByTestId('media_remove_confirm'));
    await waitFor(() => expect(node.removed).toEqual([it1.post.id]));
  });

  it('says so when an edit is refused', async () => {
    const node = new LibraryNode();
    const it1 = item(file('a.pdf', 'file', 'application/pdf'));
    node.items = [it1];
    mount(node);
    fireEvent.click(screen.getByTestId(`media_menu_${it1.post.id}`));
    // The right goes away while the menu is already open and without a rebuild, so the dialog
    // still opens and it is the node that refuses the save.
    node.manages = false;
    fireEvent.click(screen.getByTestId('media_edit'));
    fireEvent.click(within(await screen.findByTestId('media_notes_dialog')).getByTestId('media_notes_save'));
    expect(await screen.findByText('You cannot write in this channel right now.')).toBeTruthy();
  });
});
