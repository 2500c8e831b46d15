// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../chat/models/chat-message';
import { spokenText } from '../../../widgets/announcer';
import { ArrivalLog } from './arrival-log';

afterEach(cleanup);

/**
 * The digits of the id double as the sending time: "m7" is sent at 7.
 */
const message = (id: string, senderId: string, text: string) => new ChatMessage({ id, text, sentAt: Number(id.slice(1)), senderId, status: 'delivered' });
const names: Record<string, string> = { me: 'Me', ben: 'Ben' };
const log = (messages: readonly ChatMessage[], loading = false) => <ArrivalLog messages={messages} ownId="me" loading={loading} nameOf={(id) => names[id]} />;
const lines = () => spokenText(screen.getByRole('log')).split('\n').filter((line) => line !== '');

describe('the log that announces arrivals', () => {
  it('adds what others send after the pane opened; not what was there, not own messages, not older history loaded in front', () => {
    const older = message('m1', 'ben', 'an old one');
    const shown = [message('m5', 'ben', 'already here')];
    // While loading, the log records no ids, so the first list shown afterwards becomes the
    // baseline and "m5" is not news.
    const view = render(log([], true));
    view.rerender(log(shown));
    expect(lines()).toEqual([]);
    view.rerender(log([...shown, message('m6', 'me', 'mine'), message('m7', 'ben', 'hello')]));
    // Both "m6" and "m7" are new at the end of the list; "m6" is then dropped as an own message.
    expect(lines()).toEqual(['Ben: hello']);
    // Older history arrives in front, and an edit keeps a row's id: neither is news.
    view.rerender(log([older, ...shown, message('m6', 'me', 'mine'), message('m7', 'ben', 'hello, edited')]));
    view.rerender(log([older, ...shown, message('m6', 'me', 'mine'), message('m7', 'ben', 'hello, edited'), message('m8', 'ben', 'again')]));
    // The walk back from the end stops at "m7", whose id is known, so only "m8" is added. The
    // edited text is not spoken, and the old line stays as it was.
    expect(lines()).toEqual(['Ben: hello', 'Ben: again']);
    expect(screen.getByRole('log').getAttribute('aria-live')).toBe('polite');
  });
});
