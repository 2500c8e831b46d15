// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { SnackHost } from '../../../widgets/home-snack';
import { activityControllerProvider } from '../../activities/providers/activity-providers';
import { StoryPrivacy } from '../../stories/models/story';
import { storyControllerProvider } from '../../stories/providers/story-providers';
import { AccountActionRefusals } from './account-action-refusals';

// Both cases search the same document, so a snack left mounted by the first would fail the
// second's check that no message is showing yet.
afterEach(cleanup);

describe('AccountActionRefusals', () => {
  // The label fills %s in the title; the action gets the container. The `void` on `create`
  // discards its result, so `act` sees a synchronous callback.
  it.each([
    ['a story privacy choice', (c: ReturnType<typeof testContainer>) => c.read(storyControllerProvider).setPrivacy(StoryPrivacy.defaults)],
    ['a new activity', (c: ReturnType<typeof testContainer>) => void c.read(activityControllerProvider).create('bob', 'chess')],
  ])('says in the snack bar that %s could not be made before the account is set up', (_name, action) => {
    // The action and the rendered tree must share this container, or the widget could not react to
    // the refusal.
    const container = testContainer();
    render(
      <ContainerScope container={container}>
        <SnackHost>
          <AccountActionRefusals />
        </SnackHost>
      </ContainerScope>,
    );
    // `queryByText` returns null on no match, where `getByText` would throw.
    expect(screen.queryByText(/Could not do that now/)).toBeNull();
    // `act` flushes the resulting React updates before the next lookup.
    act(() => action(container));
    // Also throws if the message appears twice.
    expect(screen.getByText('Could not do that now: your chats are not connected yet. Try again in a moment.')).toBeTruthy();
  });
});
