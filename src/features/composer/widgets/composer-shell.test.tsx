// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachButton, type ComposerKeys, ComposerTargetBar, SendOrRecordButton } from './composer-shell';

// `screen` searches the whole document, so a tree left mounted would still be found by the next
// case.
afterEach(cleanup);

/**
 * The ids are written out because the two sets follow no common pattern: `composer_cancel` pairs
 * with `server_composer_bar_close`. `it.each` spreads each row into `k` and `ids`, and `%s` in a
 * title prints the first.
 */
const keys: [ComposerKeys, { bar: string; cancel: string; send: string; record: string; attach: string; attachLabel: string }][] = [
  ['chat', { bar: 'composer_bar', cancel: 'composer_cancel', send: 'chat_send', record: 'chat_record', attach: 'chat_attach', attachLabel: 'Attach...' }],
  [
    'server',
    { bar: 'server_composer_bar', cancel: 'server_composer_bar_close', send: 'server_send', record: 'server_voice_record', attach: 'server_attach', attachLabel: 'Attach' },
  ],
];

describe('the composer shell both composers share', () => {
  it.each(keys)('shows the %s bar of an answer and of an edit, with its own keys, and lets it go', (k, ids) => {
    const onCancel = vi.fn();
    const view = render(<ComposerTargetBar keys={k} editing={false} replyName="Bob" preview="hi there" onCancel={onCancel} />);
    expect(screen.getByTestId(ids.bar).textContent).toContain('Replying to Bob');
    expect(screen.getByTestId('composer_bar_preview').textContent).toBe('hi there');
    fireEvent.click(screen.getByTestId(ids.cancel));
    expect(onCancel).toHaveBeenCalledOnce();
    // The reply name is still passed, so the exact text expected below shows that `editing` wins
    // over it. The preview has the same id under both key sets, unlike the bar and its cancel
    // button.
    view.rerender(<ComposerTargetBar keys={k} editing replyName="Bob" preview={null} onCancel={onCancel} />);
    expect(screen.getByTestId(ids.bar).textContent).toBe('Editing message');
    expect(screen.queryByTestId('composer_bar_preview')).toBeNull();
  });

  it.each(keys)('offers the %s send button or the record button in its place, each working only when allowed', (k, ids) => {
    const onSend = vi.fn();
    const onRecord = vi.fn();
    // `allowed` feeds both permissions, so `offer` alone decides which of the two buttons is
    // expected.
    const button = (offer: 'send' | 'record', allowed: boolean, sending = false) => (
      <SendOrRecordButton keys={k} offer={offer} canSend={allowed} canRecord={allowed} sending={sending} sendColor="#0ff" onSend={onSend} onRecord={onRecord} />
    );
    const view = render(button('send', true));
    expect(screen.queryByTestId(ids.record)).toBeNull();
    fireEvent.click(screen.getByTestId(ids.send));
    expect(onSend).toHaveBeenCalledOnce();
    view.rerender(button('send', false, true));
    expect((screen.getByTestId(ids.send) as HTMLButtonElement).disabled).toBe(true);
    // Looked for inside the button, so a spinner shown elsewhere would not count.
    expect(screen.getByTestId(ids.send).querySelector('[role="progressbar"]')).not.toBeNull();
    view.rerender(button('record', true));
    expect(screen.queryByTestId(ids.send)).toBeNull();
    fireEvent.click(screen.getByTestId(ids.record));
    expect(onRecord).toHaveBeenCalledOnce();
    // A button that is not allowed stays on screen, disabled: `offer` picks the button, the
    // permission decides whether it works.
    view.rerender(button('record', false));
    expect((screen.getByTestId(ids.record) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each(keys)('opens the %s attach menu at its button unless it is off', (k, ids) => {
    const onOpen = vi.fn();
    const view = render(<AttachButton keys={k} disabled={false} onOpen={onOpen} />);
    const button = screen.getByTestId(ids.attach);
    expect(button.getAttribute('aria-label')).toBe(ids.attachLabel);
    fireEvent.click(button);
    // The handler gets the button element, not the click event: an element is what AttachMenu
    // takes as its `anchor` to open beside.
    expect(onOpen).toHaveBeenCalledWith(button);
    view.rerender(<AttachButton keys={k} disabled onOpen={onOpen} />);
    expect((screen.getByTestId(ids.attach) as HTMLButtonElement).disabled).toBe(true);
  });
});
