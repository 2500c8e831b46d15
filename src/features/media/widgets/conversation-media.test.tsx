// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useViewContext } from '../../../widgets/dialog-host';
import { Attachment } from '../../chat/models/attachment';
import { chatFixture, FakeChat, msg } from '../../conversation/widgets/testing/chat-fixture';
import { sharedFiles, sharedMedia } from '../models/media-category';
import { SharedMediaStrip } from './conversation-media';

// Both tests render the same test ids, so a tree left mounted by the first would give the second
// two matches and make its getByTestId calls throw.
afterEach(cleanup);

/**
 * The blob id is built from the length of the name alone: "paper.pdf" has 9 characters and gives
 * 31 times "a" followed by "9". Names of equal length therefore share an id, as the two below do.
 */
const attachment = (name: string, mime: string, kind: 'file' | 'audio') =>
  new Attachment({ blob: `${name.length}`.padStart(32, 'a'), key: 'k', digest: 'd'.repeat(64), name, mime, size: 1536, kind });

/**
 * Stands in for the screen around the strip. The view context comes from a hook, so it needs a
 * component, and the dialogs must be rendered here for "See all" to show anything.
 */
function Strip({ messages, onJump }: { messages: Parameters<typeof sharedMedia>[0]; onJump: (id: string) => void }) {
  const [context, dialogs] = useViewContext();
  return (
    <>
      <SharedMediaStrip media={sharedMedia(messages)} files={sharedFiles(messages)} holders={['bob', 'me']} onJump={onJump} context={context} />
      {dialogs}
    </>
  );
}

describe('shared media', () => {
  it('with files but no photos shows the empty text beside "See all", and a file row jumps to its message', () => {
    const voice = msg({ text: '', attachment: attachment('note.webm', 'audio/webm', 'audio') });
    const paper = msg({ text: '', attachment: attachment('paper.pdf', 'application/pdf', 'file') });
    const onJump = vi.fn();
    chatFixture(new FakeChat()).render(<Strip messages={[voice, paper, msg({ text: 'hi' })]} onJump={onJump} />);
    expect(screen.getByTestId('shared_media').textContent).toBe('Shared media (2)See allNo photos or videos in this chat yet.');
    fireEvent.click(screen.getByTestId('shared_media_all'));
    expect(screen.getByTestId('conversation_media').textContent).toContain('No photos or videos.');
    fireEvent.click(screen.getByTestId('conversation_files_tab'));
    // 1536 bytes round up to 2 KB. The pattern stops before the date, which depends on when the
    // message was sent.
    expect(screen.getByTestId(`conversation_file_${paper.id}`).textContent).toMatch(/^paper\.pdf2 KB · /);
    fireEvent.click(screen.getByTestId(`conversation_file_${voice.id}`));
    expect(onJump).toHaveBeenCalledWith(voice.id);
  });

  it('has no "See all" for a chat without media or files', () => {
    chatFixture(new FakeChat()).render(<Strip messages={[msg({ text: 'hi' })]} onJump={() => {}} />);
    expect(screen.queryByTestId('shared_media_all')).toBeNull();
    expect(screen.getByTestId('shared_media').textContent).toBe('Shared media (0)No photos or videos in this chat yet.');
  });
});
