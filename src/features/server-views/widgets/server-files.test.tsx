// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { Attachment, type AttachmentKind } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { attachmentSaverProvider } from '../../media/providers/media-save-providers';
import { mediaError } from '../../media/widgets/media-error';
import { savedText } from '../../media/widgets/media-texts';
import { ServerPost } from '../../servers/models/server-post';
import { ServerMember, ServerMessage } from '../../servers/models/server-records';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import { serverControllerProvider } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { authorName, fileLook, matchesFilter, ServerFiles } from './server-files';

// Rendered views stay in the document until removed, and `screen` searches all of it, so a
// leftover sheet would add its rows to the next test.
afterEach(cleanup);

/**
 * Lets a test replace the notifier's state from outside through `set`.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/**
 * The blob also gives the name and the test ids: `file('doc', ...)` is named "doc.bin" and its row
 * is "server_file_doc". Tests that read the size text rely on the default of 2048 bytes.
 */
const file = (blob: string, kind: AttachmentKind, mime: string, size = 2048) => new Attachment({ blob, key: 'k', digest: 'd', name: `${blob}.bin`, mime, size, kind });

const general = new ServerChannel({ id: 'c1', name: 'general', kind: 'text' });

/**
 * Builds the pair of channel and message that the sheet lists. The post's id comes from the blob
 * and serves as the row's key, so blobs within one list must differ.
 */
function entry(channel: ServerChannel, author: string, time: number, attachment: Attachment): readonly [ServerChannel, ServerMessage] {
  const post = new ServerPost(`p-${attachment.blob}`, channel.id, author, 'text', time, { text: '' });
  return [channel, new ServerMessage({ post, text: '', attachment, content: null, deleted: false })];
}

const photos = new ServerChannel({ id: 'c2', name: 'photos', kind: 'text' });

/**
 * Plain data behind the sheet. Tests replace `entries` before mounting, or afterwards followed by
 * a rebuild.
 */
class FilesNode {
  entries: Array<readonly [ServerChannel, ServerMessage]> = [];
  state = new ServerState({ serverId: 's1', version: 1, channels: [general, photos] });
  members = [new ServerMember('u-maria', 'Maria', '', true, false), new ServerMember('me', 'Me', '', true, false)];
  livePeers = ['u-peer'];
  messages(channel: string) {
    // Keeps the order of `entries` within the channel.
    return this.entries.filter(([c]) => c.id === channel).map(([, m]) => m);
  }
}

/**
 * Renders the sheet with its services replaced. The media download never settles, so a preview
 * stays in its loading state and needs no network. Saving is replaced by a recorder that answers
 * with the attachment's name.
 */
function mount(node: FilesNode) {
  const saved: Array<[string, readonly string[]]> = [];
  const tick = new Holder(0);
  const container = testContainer([
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node, tick)),
    mediaServiceProvider.overrideWithValue({ download: () => new Promise(() => {}) } as never),
    attachmentSaverProvider.overrideWithValue(async (a: Attachment, holders: readonly string[]) => {
      // Recorded before the failure below, so a refused save also leaves its holders in the list.
      saved.push([a.blob, holders]);
      // The blob named "broken" is the one whose save fails.
      if (a.blob === 'broken') throw new Error('nobody holds it');
      return a.name;
    }),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <ServerFiles serverId="s1" onClose={() => {}} />
      </SnackHost>
    </ContainerScope>,
  );
  // Changing the node's plain fields notifies nobody; raising the tick makes the sheet read them
  // again. `act` applies the render before the test goes on.
  return { saved, rebuild: () => act(() => tick.set(tick.state + 1)) };
}

/**
 * The query form gives an empty list when there are no rows, where the `getAll` form would throw.
 */
const rows = () => screen.queryAllByRole('listitem').map((r) => r.getAttribute('data-testid'));

describe('file filters', () => {
  // Each case states the answer of all three narrowing filters, so an attachment that slips under
  // a second one fails as well.
  it.each<[string, Attachment, { images: boolean; media: boolean; documents: boolean; symbol: string }]>([
    ['an image', file('a', 'image', 'image/jpeg'), { images: true, media: false, documents: false, symbol: 'image' }],
    ['a video sent as a plain file', file('b', 'file', 'video/mp4'), { images: false, media: true, documents: false, symbol: 'video' }],
    ['an audio attachment of an odd type', file('c', 'audio', 'application/octet-stream'), { images: false, media: true, documents: false, symbol: 'audio' }],
    ['an audio file sent as a plain file', file('d', 'file', 'audio/mpeg'), { images: false, media: true, documents: false, symbol: 'audio' }],
    ['a document', file('f', 'file', 'application/pdf'), { images: false, media: false, documents: true, symbol: 'file' }],
  ])('%s', (_, a, want) => {
    expect(matchesFilter(a, 'all')).toBe(true);
    expect({ images: matchesFilter(a, 'images'), media: matchesFilter(a, 'media'), documents: matchesFilter(a, 'documents'), symbol: fileLook(a).symbol }).toEqual(want);
  });

  it('names an author who left by "#" and six characters of the id', () => {
    const names = new Map([['u-maria', 'Maria']]);
    expect(authorName(names, 'u-maria')).toBe('Maria');
    expect(authorName(names, 'abcdef123456')).toBe('#abcdef');
    // An id shorter than six characters is used whole.
    expect(authorName(names, 'abc')).toBe('#abc');
  });
});

describe('server files sheet', () => {
  it('lists the node\'s files in its order with their details, and filters by kind', () => {
    const node = new FilesNode();
    const t = Date.now();
    // Two channels interleaved by time: listing one channel after the other would give clip, doc,
    // pic instead.
    node.entries = [
      entry(general, 'u-maria', t, file('clip', 'file', 'video/mp4', 13_000_000)),
      entry(photos, 'gone-user-42', t - 1000, file('pic', 'image', 'image/png')),
      entry(general, 'me', t - 2000, file('doc', 'file', 'application/pdf')),
    ];
    mount(node);
    expect(rows()).toEqual(['server_file_clip', 'server_file_pic', 'server_file_doc']);
    expect(screen.getByTestId('server_file_clip').getAttribute('data-symbol')).toBe('video');
    // The 2048 bytes show as 2 KB, with or without a decimal. "gone-user-42" is not among the
    // members, so six characters of the id remain: "#gone-u". The clock is matched by shape only,
    // as its digits depend on when and where the test runs.
    expect(screen.getByTestId('server_file_details_pic').textContent).toMatch(/^2(\.0)? KB · #photos · #gone-u · \d\d:\d\d$/);

    fireEvent.click(screen.getByTestId('server_files_media'));
    expect(rows()).toEqual(['server_file_clip']);
    fireEvent.click(screen.getByTestId('server_files_documents'));
    expect(rows()).toEqual(['server_file_doc']);
    fireEvent.click(screen.getByTestId('server_files_images'));
    expect(rows()).toEqual(['server_file_pic']);
    fireEvent.click(screen.getByTestId('server_files_all'));
    expect(rows()).toHaveLength(3);
  });

  it('says so when a filter keeps nothing, and the chips stay usable', () => {
    const node = new FilesNode();
    node.entries = [entry(general, 'me', 1, file('doc', 'file', 'application/pdf'))];
    const { rebuild } = mount(node);
    fireEvent.click(screen.getByTestId('server_files_images'));
    expect(screen.getByText('No files here yet.')).toBeTruthy();
    // The picture arrives while the image filter is chosen, so the empty notice has to give way to
    // a row without another click.
    node.entries = [...node.entries, entry(general, 'me', 2, file('pic', 'image', 'image/png'))];
    rebuild();
    expect(rows()).toEqual(['server_file_pic']);
    fireEvent.click(screen.getByTestId('server_files_documents'));
    expect(rows()).toEqual(['server_file_doc']);
  });

  it('downloads from the author\'s holders and says where it went or why not', async () => {
    const node = new FilesNode();
    node.entries = [entry(general, 'u-maria', 2, file('doc', 'file', 'application/pdf')), entry(general, 'me', 1, file('broken', 'file', 'application/pdf'))];
    const { saved } = mount(node);
    fireEvent.click(screen.getByTestId('server_file_save_doc'));
    // The save is asynchronous, so the text is awaited rather than read at once.
    expect(await screen.findByText(savedText('doc.bin'))).toBeTruthy();
    // The author comes first, followed by the connected peer.
    expect(saved[0]).toEqual(['doc', ['u-maria', 'u-peer']]);
    fireEvent.click(screen.getByTestId('server_file_save_broken'));
    // The expected text is made from an equal error, so the test does not depend on its wording.
    expect(await screen.findByText(mediaError(new Error('nobody holds it')))).toBeTruthy();
  });

  it('opens a preview of the file inside the row\'s holders', () => {
    const node = new FilesNode();
    node.entries = [entry(general, 'u-maria', 1, file('doc', 'file', 'application/pdf'))];
    mount(node);
    fireEvent.click(within(screen.getByTestId('server_file_doc')).getByText('doc.bin'));
    // The row behind the dialog shows the same name, so the search is limited to the preview.
    expect(within(screen.getByTestId('server_file_preview_doc')).getByText('doc.bin')).toBeTruthy();
  });
});
