// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { SnackHost } from '../../../widgets/home-snack';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import { type ChatControllerPort, chatControllerProvider } from '../../chat/providers/chat-providers';
import { ChatActionRefusals } from './chat-action-refusals';

afterEach(cleanup);

describe('ChatActionRefusals', () => {
  it('says in the snack bar that a refused action could not be done', () => {
    // The test keeps the emitter, so it can refuse an action without a real controller.
    const refusals = new Emitter<ChatActionException>();
    // The component reads nothing but `refusals` from the controller, so this one field is enough;
    // the cast hides the rest from the type check.
    const container = testContainer([chatControllerProvider.overrideWithValue({ refusals } as unknown as ChatControllerPort)]);
    render(
      <ContainerScope container={container}>
        <SnackHost>
          <ChatActionRefusals />
        </SnackHost>
      </ContainerScope>,
    );
    expect(screen.queryByText(/Could not do that now/)).toBeNull();
    // `act` applies the snack bar's state change before the next line looks for it. The
    // subscription is made in an effect, so the emit has to come after the render.
    act(() => refusals.emit(new ChatActionException('ERR_NOT_CONNECTED', null)));
    expect(screen.getByText('Could not do that now: your chats are not connected yet. Try again in a moment.')).toBeTruthy();
  });
});
