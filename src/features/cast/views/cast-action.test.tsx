// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { type CastOperations, castOperationsProvider } from '../providers/cast-providers';
import { useCastAction } from './cast-action';

afterEach(cleanup);

/**
 * Only `streamed` varies between tests, because that flag alone decides whether useCastAction
 * calls `stream` or `download`.
 */
const clip = (streamed: boolean) =>
  new Attachment({ blob: 'b'.repeat(32), key: 'k', digest: 'd', name: 'Holiday clip.mp4', mime: 'video/mp4', size: 4, kind: 'file', streamed });

function Card({ attachment }: { attachment: Attachment }) {
  const { cast, dialog } = useCastAction(attachment, ['bob']);
  return (
    <>
      {cast ? (
        <button type="button" data-testid="cast" onClick={cast}>
          cast
        </button>
      ) : null}
      {dialog}
    </>
  );
}

/** The card over a stub media service and the given casting. */
function stage(attachment: Attachment, media: object, operations: CastOperations | null) {
  // `as never` lets a test supply just the media methods its path reaches. A call to a method left
  // out would throw inside the hook's try block and end quietly, so it would show up as a missing
  // dialog, not as an error.
  const container = testContainer([mediaServiceProvider.overrideWithValue(media as never), castOperationsProvider.overrideWithValue(operations)]);
  render(
    <ContainerScope container={container}>
      <Card attachment={attachment} />
    </ContainerScope>,
  );
}

const operations: CastOperations = {
  // A search that never settles keeps the dialog on its searching text, which is what the tests
  // look for as proof that it opened.
  discoverDevices: () => new Promise(() => undefined),
  createSession: () => {
    throw new Error('no session in this test');
  },
};

async function press() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('cast'));
    // The click handler returns before its async work is done. These microtask turns let the
    // download or the first `ensure` settle and the dialog render while still inside `act`.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("a media card's cast action", () => {
  it('is not offered where the platform cannot cast', () => {
    stage(clip(false), {}, null);
    expect(screen.queryByTestId('cast')).toBeNull();
  });

  it('opens the dialog over the downloaded bytes, or over the streamed segments once the first is there', async () => {
    const asked: string[] = [];
    const media = {
      download: async (_a: Attachment, options: { holders: readonly string[] }) => {
        asked.push(`download ${options.holders.join()}`);
        return new Uint8Array([1, 2, 3, 4]);
      },
      stream: (attachment: Attachment, holders: readonly string[]) => {
        asked.push(`stream ${holders.join()}`);
        return {
          attachment,
          size: 4,
          ensure: async (start: number, end: number) => void asked.push(`ensure ${start}-${end}`),
          read: async () => new Uint8Array([9]),
        };
      },
    };
    stage(clip(false), media, operations);
    await press();
    expect(screen.getByText('Looking for TVs...')).toBeTruthy();
    // Without this the first card would stay mounted, and `getByTestId('cast')` would fail on
    // finding two buttons.
    cleanup();
    stage(clip(true), media, operations);
    await press();
    expect(screen.getByText('Looking for TVs...')).toBeTruthy();
    // The order matters: the streamed path asks for the range 0-1 before the dialog opens, and it
    // never falls back to a download.
    expect(asked).toEqual(['download bob', 'stream bob', 'ensure 0-1']);
  });

  it('stays quiet when no holder can give the media', async () => {
    const failing = { download: async () => Promise.reject(new Error('ERR_MEDIA_UNAVAILABLE')) };
    stage(clip(false), failing, operations);
    await press();
    expect(screen.queryByText('Looking for TVs...')).toBeNull();
    // The button must outlive the failure, so the user can press it again.
    expect(screen.getByTestId('cast')).toBeTruthy();
  });
});

