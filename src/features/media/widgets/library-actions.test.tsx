// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import type { ViewContext } from '../../../widgets/dialog-host';
import { SnackHost } from '../../../widgets/home-snack';
import { mediaServiceProvider, permanentMediaProvider } from '../../attachments/providers/media-providers';
import { MediaException } from '../../attachments/services/media-service';
import { Attachment } from '../../chat/models/attachment';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { bob, msg } from '../../conversation/widgets/testing/chat-fixture';
import { LibraryItem } from '../models/library-item';
import { MediaNotes } from '../models/media-notes';
import { downloadsProvider } from '../providers/downloads-provider';
import { LibraryNotesController, libraryNotesProvider, storedBlobsProvider } from '../providers/library-providers';
import { attachmentSaverProvider } from '../providers/media-save-providers';
import { useLibraryActions } from './library-actions';

// Removes the rendered tree after each test, so a snack bar from one can't be found by the next.
afterEach(cleanup);

/**
 * A file of kind 'file' with a fixed blob, which the notes test uses to look up what was stored.
 */
const attachment = new Attachment({ blob: 'a'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'notes.pdf', mime: 'application/pdf', size: 10, kind: 'file' });
const item = new LibraryItem(attachment, bob, msg({ attachment }), MediaNotes.none, false);

/** Dialogs that answer at once, one answer after the other. */
const answering = (...answers: unknown[]): ViewContext => ({ mounted: true, show: async <T,>() => answers.shift() as T });

/** Hands the actions runner to the test. */
function Harness({ context, take }: { context: ViewContext; take(run: ReturnType<typeof useLibraryActions>): void }) {
  // Hooks run only inside a component, so this one calls the hook during render and passes the
  // runner out.
  take(useLibraryActions(context));
  return null;
}

/** Runs "Keep forever" on the item, with a media service whose keep answers as `keep` does. */
async function runKeep(keep: () => Promise<boolean>) {
  // Collects the flag of every setPermanent call. It is filled before keep answers, so a rejected
  // call is recorded as well.
  const kept: boolean[] = [];
  // One answer is enough: 'keep' closes the sheet, and that action opens no further dialog.
  await runAction(answering('keep'), {
    // Not kept yet, so the action must ask for the opposite, true.
    isPermanent: async () => false,
    setPermanent: async (_a: Attachment, permanent: boolean) => {
      kept.push(permanent);
      return keep();
    },
  });
  return kept;
}

/** Runs the sheet on the item, its dialogs answering as `context` does. */
async function runAction(context: ViewContext, media: object, notes: object = {}) {
  // Filled while Harness renders, which is why it is called only after render has returned.
  let run: ReturnType<typeof useLibraryActions> | null = null;
  // One no-op stands in for both refresh calls, which the actions make after their work whether it
  // succeeded or not.
  const refresh = async () => {};
  // Overrides each provider that useLibraryActions reads. The empty objects belong to actions
  // these tests don't choose; a test for opening, removing or going to the chat would need real
  // members there.
  const container = testContainer([
    mediaServiceProvider.overrideWithValue(media as never),
    permanentMediaProvider.overrideWithValue({ refresh } as never),
    storedBlobsProvider.overrideWithValue({ refresh } as never),
    libraryNotesProvider.overrideWithValue(notes as never),
    downloadsProvider.overrideWithValue({} as never),
    chatNavigationProvider.overrideWithValue({} as never),
    chatControllerProvider.overrideWithValue({} as never),
    attachmentSaverProvider.overrideWithValue((() => Promise.resolve('')) as never),
  ]);
  // The harness sits inside SnackHost so that messages sent through useSnack are drawn and can be
  // found by test id.
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <Harness
          context={context}
          take={(r) => {
            run = r;
          }}
        />
      </SnackHost>
    </ContainerScope>,
  );
  // Waits for the whole action, not just the sheet, and lets React apply the updates it causes
  // before the test looks at the screen.
  await act(async () => {
    await run?.(item, 'Bob');
  });
}

describe('library actions', () => {
  it('says why a file could not be kept forever', async () => {
    // The media service fails after the request was made, so the flag is still recorded while the
    // user gets the reason.
    const kept = await runKeep(() => Promise.reject(new MediaException('ERR_MEDIA_UNAVAILABLE')));
    expect(kept).toEqual([true]);
    expect((await screen.findByTestId('home_snack')).textContent).toContain('Available when the sender is online.');
  });

  it('says when the notes of a file could not be stored', async () => {
    // Loading works and gives no notes; only saving fails.
    const store = { load: async () => ({}), save: async () => Promise.reject(new Error('storage full')) };
    const notes = new LibraryNotesController(store);
    // Lets the controller settle before the action starts, so loading doesn't overlap with the
    // save under test.
    await notes.settled();
    // Two answers, used in order: the first picks the action on the sheet, the second is what the
    // organise dialog closes with.
    await runAction(answering('organize', MediaNotes.of('beach')), { isPermanent: async () => false }, notes);
    expect((await screen.findByTestId('home_snack')).textContent).toBe('The notes could not be saved on this device: they hold only until the app closes.');
    // The notes stay in memory although the store refused them, which is what the message
    // promises.
    expect(notes.state.get(attachment.blob)?.description).toBe('beach');
  });

  it('keeps a file forever without a word of failure', async () => {
    expect(await runKeep(async () => true)).toEqual([true]);
    // Uses the query form because it gives null for an absent element, where the find form would
    // reject.
    expect(screen.queryByTestId('home_snack')).toBeNull();
  });
});
