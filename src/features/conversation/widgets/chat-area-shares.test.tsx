// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedContentPreparerProvider } from '../../incoming-shares/providers/pending-share-provider';
import { SavedNotesController, type SavedNotesOperations, savedNotesProvider } from '../../saved-notes/saved-notes';
import { pendingShareProvider } from '../../incoming-shares/providers/pending-share-provider';
import { MediaException } from '../../attachments/services/media-service';
import { PendingShare, type SharedItem } from '../../incoming-shares/services/pending-share';
import { PreparedFile } from '../../attachments/services/prepared-file';
import type { SharedContent } from '../../incoming-shares/services/shared-delivery';
import type { Override } from '../../../core/providers/container';
import { pngOf } from '../../../core/images/testing/image-fixtures';
import { droppedFilesPreparerProvider } from '../../media/providers/media-pick-providers';
import { prepareDroppedFiles } from '../../media/services/attachment-picking';
import { ChatArea } from './chat-area';
import { bob, chatFixture, FakeChat, me } from './testing/chat-fixture';

afterEach(cleanup);

/**
 * A shared item has either a path or a text, the other being null; `prepare` tells them apart by
 * the path.
 */
const file = (name: string): SharedItem => ({ text: null, path: `/shares/${name}`, name });
const text = (value: string): SharedItem => ({ text: value, path: null, name: '' });

/** Prepares shared items without a disk: each file becomes a small document of its name; "huge" ones are refused. */
async function prepare(items: readonly SharedItem[]): Promise<SharedContent> {
  // Each text replaces the one before, so of several shared texts the last becomes the caption.
  let caption = '';
  const files: PreparedFile[] = [];
  for (const item of items) {
    if (item.path === null) caption = item.text ?? '';
    else if (item.name.startsWith('huge')) throw new MediaException('ERR_FILE_TOO_LARGE');
    else files.push(new PreparedFile({ bytes: new Uint8Array(4), name: item.name, mime: 'application/pdf', kind: 'file' }));
  }
  return { files, text: caption };
}

/**
 * `id` is the conversation the pane shows. The share is consumed only if `pickChat` named the same
 * id, so a case can receive content for one chat while another is open.
 */
function pane(chat: FakeChat, pending: PendingShare, id = bob, overrides: readonly Override[] = []) {
  const fixture = chatFixture(chat, {
    overrides: [pendingShareProvider.overrideWithValue(pending), sharedContentPreparerProvider.overrideWithValue(prepare), ...overrides],
  });
  return fixture.render(<ChatArea key={id} conversationId={id} />);
}

describe('ChatArea and content shared into the app', () => {
  it('sends the files chosen for it before it opened, the text as caption, once', async () => {
    const chat = new FakeChat();
    const pending = new PendingShare();
    pending.receive([text('from the trip'), file('a.pdf'), file('b.pdf')]);
    // Chosen before the pane is rendered: the pane has to find the waiting share when it mounts,
    // not only hear of later ones.
    pending.pickChat(bob);
    pane(chat, pending);
    await waitFor(() => expect(chat.sendFile).toHaveBeenCalledTimes(2));
    const calls = chat.sendFile.mock.calls as unknown as [string, PreparedFile, string, unknown, boolean][];
    // The caption goes with the last file alone. On both files the text would reach the other
    // person twice.
    expect(calls.map(([, f, caption, , once]) => [f.name, caption, once])).toEqual([
      ['a.pdf', '', false],
      ['b.pdf', 'from the trip', false],
    ]);
    // The pane has already consumed the share, so a second pane for the same chat would find
    // nothing to send again.
    expect(pending.consumeFor(bob)).toEqual([]);
  });

  it('takes a share chosen while it is open; two texts send the second; another chat’s share stays', async () => {
    const chat = new FakeChat();
    const pending = new PendingShare();
    pane(chat, pending);
    // Receiving and choosing happen in one `act`, with the pane already mounted, so this goes
    // through the pane's reaction to a change rather than its first look.
    act(() => {
      pending.receive([text('first'), text('second')]);
      pending.pickChat(bob);
    });
    await waitFor(() => expect(chat.send).toHaveBeenCalledWith(bob, 'second', { replyTo: undefined, viewOnce: false }));
    act(() => {
      pending.receive([text('for carol')]);
      pending.pickChat('carol');
    });
    // An empty async `act` lets waiting promises and effects run. Without it a wrongly taken share
    // could be sent after the count below was checked.
    await act(async () => {});
    expect(chat.send).toHaveBeenCalledTimes(1);
    // The share for the other chat is still there to be consumed, so this pane neither sent it nor
    // threw it away.
    expect(pending.consumeFor('carol')).toEqual([text('for carol')]);
  });

  it('refuses a share with a file over its limit in a red snack and sends nothing of it', async () => {
    const chat = new FakeChat();
    const pending = new PendingShare();
    pending.receive([text('caption'), file('a.pdf'), file('huge.mp4')]);
    pending.pickChat(bob);
    pane(chat, pending);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('The file is too large'));
    // "a.pdf" comes before the refused file and is prepared without trouble, yet it is not sent:
    // sending starts only once the whole share is prepared.
    expect(chat.sendFile).not.toHaveBeenCalled();
    expect(chat.send).not.toHaveBeenCalled();
  });

  it('keeps shared text in the saved notes without announcing them as the open conversation', async () => {
    const chat = new FakeChat();
    const pending = new PendingShare();
    const add = vi.fn(async (_text: string) => {});
    const holder = new SavedNotesController();
    // Gives the controller working operations without a store or service; `satisfies` makes the
    // type check refuse a stub that no longer fits.
    Object.defineProperty(holder, 'operations', { value: { add, delete: vi.fn(async () => {}) } satisfies SavedNotesOperations });
    pending.receive([text('a note to self')]);
    // The user's own id as the conversation stands for the saved notes.
    pending.pickChat(me);
    const view = pane(chat, pending, me, [savedNotesProvider.overrideWithValue(holder)]);
    await waitFor(() => expect(add).toHaveBeenCalledWith('a note to self'));
    // Unmounts before the check, so that a call made on leaving the pane would be caught as well
    // as one made on opening it.
    view.unmount();
    expect(chat.openConversation).not.toHaveBeenCalled();
  });
});

/** Paths that read dropped files in place, as the browser's file layer gives them; which paths were read is recorded. */
function pickedFiles() {
  // Files by the path handed out for them. `remove` deletes the entry, so a read after the removal
  // throws instead of passing unnoticed.
  const held = new Map<string, File>();
  const read: string[] = [];
  const removed: string[] = [];
  let next = 0;
  const file = (path: string) => {
    const found = held.get(path);
    if (!found) throw new Error(`no file ${path}`);
    return found;
  };
  return {
    read,
    removed,
    // The counter keeps paths apart when two files have the same name: the first two would be
    // "/picked/1/a.txt" and "/picked/2/a.txt".
    pickedPath: (f: Blob & { readonly name?: string }) => {
      const path = `/picked/${++next}/${f.name ?? 'file'}`;
      held.set(path, f as File);
      return path;
    },
    remove: async (path: string) => {
      removed.push(path);
      held.delete(path);
    },
    // The size is answered without noting a read, so a limit can be checked from the length while
    // `read` stays as it was.
    getDiskFileLength: async (path: string) => file(path).size,
    // Notes the path before reading, so even a read that fails is on record.
    readDiskFileSegment: async (path: string, offset: number, length: number) => {
      read.push(path);
      return new Uint8Array(await file(path).slice(offset, offset + length).arrayBuffer());
    },
  };
}

describe('ChatArea drop and paste', () => {
  // One set of files serves all tests of this block, so `read` grows from test to test and is
  // compared with an earlier length, not with zero.
  const picked = pickedFiles();
  // `picked` is passed twice because it fills two roles of `prepareDroppedFiles`: it gives out the
  // paths and also reads the files behind them.
  const dropping = [droppedFilesPreparerProvider.overrideWithValue((files) => prepareDroppedFiles(files, picked, picked, null))];
  const drop = (target: Element, files: File[], type: 'dragenter' | 'dragleave' | 'drop') => {
    // A plain object with the fields of a drag's data: `types` says that files are carried, also
    // on entering, where `files` is empty here.
    const dataTransfer = { types: ['Files'], files, dropEffect: 'none' };
    fireEvent[type === 'dragenter' ? 'dragEnter' : type === 'dragleave' ? 'dragLeave' : 'drop'](target, { dataTransfer });
  };

  it('shows the overlay while files are dragged over the pane and sends a drop as one list in drop order', async () => {
    const chat = new FakeChat();
    pane(chat, new PendingShare(), bob, dropping);
    const target = screen.getByTestId(`chat_${bob}`);
    drop(target, [], 'dragenter');
    expect(screen.getByTestId('drop_overlay')).toBeTruthy();
    drop(target, [], 'dragleave');
    expect(screen.queryByTestId('drop_overlay')).toBeNull();
    // Entered again after leaving, so the drop below has an overlay to clear; checking only after
    // a leave would prove nothing about the drop.
    drop(target, [], 'dragenter');
    const files = ['one.txt', 'two.csv', 'three.pdf'].map((name) => new File([new Uint8Array(8)], name));
    drop(target, files, 'drop');
    expect(screen.queryByTestId('drop_overlay')).toBeNull();
    await waitFor(() => expect(chat.sendFile).toHaveBeenCalledTimes(3));
    // Argument 1 of `sendFile` is the prepared file; the calls are in the order they were made,
    // which must be the drop order.
    expect(chat.sendFile.mock.calls.map((c) => ((c as unknown[])[1] as PreparedFile).name)).toEqual(['one.txt', 'two.csv', 'three.pdf']);
  });

  it('refuses a dropped file over its limit before reading any of them', async () => {
    const chat = new FakeChat();
    pane(chat, new PendingShare(), bob, dropping);
    // The test before has already read files through the same `picked`.
    const readBefore = picked.read.length;
    const big = new File([], 'manual.pdf');
    // Claims 70 MiB, 73,400,320 bytes, for an empty file, so nothing of that size is allocated.
    Object.defineProperty(big, 'size', { value: 70 * 1_048_576 });
    const read = vi.fn(async () => new ArrayBuffer(0));
    Object.defineProperty(big, 'arrayBuffer', { value: read });
    const small = new File([new Uint8Array(4)], 'a.txt');
    const readSmall = vi.spyOn(small, 'arrayBuffer');
    // The small file comes first on purpose: code that checked and read one file at a time would
    // read it before it came to the large one.
    drop(screen.getByTestId(`chat_${bob}`), [small, big], 'drop');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('The file is too large'));
    expect(read).not.toHaveBeenCalled();
    expect(readSmall).not.toHaveBeenCalled();
    // Both ways to the bytes are watched: the files' own `arrayBuffer` above and the reads by path
    // here.
    expect(picked.read.length).toBe(readBefore);
    expect(chat.sendFile).not.toHaveBeenCalled();
  });

  it('sends a pasted see-through image as "pasted_image.png" and reports a failed send', async () => {
    const chat = new FakeChat();
    // Only the first send fails; the second paste gets the fake's usual answer.
    chat.sendFile.mockRejectedValueOnce(new MediaException('ERR_FILE_TOO_LARGE'));
    pane(chat, new PendingShare());
    const png = new File([pngOf(8, 8, true) as Uint8Array<ArrayBuffer>], 'image.png', { type: 'image/png' });
    // The image is offered through `items` and `getAsFile`, the way a clipboard hands over a
    // copied picture, and not through `files`.
    const paste = () =>
      fireEvent.paste(screen.getByTestId('chat_input'), { clipboardData: { items: [{ kind: 'file', type: 'image/png', getAsFile: () => png }] } });
    paste();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('The file is too large'));
    paste();
    await waitFor(() => expect(chat.sendFile).toHaveBeenCalledTimes(2));
    // The refused send counts as call 0, so the one that went through is call 1. The file was
    // called "image.png" and goes out under the pane's own name for pasted images.
    const sent = (chat.sendFile.mock.calls[1] as unknown[])[1] as PreparedFile;
    expect([sent.name, sent.mime]).toEqual(['pasted_image.png', 'image/png']);
    // Text alone on the clipboard is left to the text field.
    fireEvent.paste(screen.getByTestId('chat_input'), { clipboardData: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] } });
    // Gives a wrong send the time to happen before the count is checked again.
    await act(async () => {});
    expect(chat.sendFile).toHaveBeenCalledTimes(2);
  });
});
