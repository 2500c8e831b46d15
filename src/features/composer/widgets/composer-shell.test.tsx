// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ComposerKeys, ComposerTargetBar, SendOrRecordButton } from './composer-shell';

afterEach(cleanup);

const keys: [ComposerKeys, { bar: string; cancel: string; send: string; record: string }][] = [
  ['chat', { bar: 'composer_bar', cancel: 'composer_cancel', send: 'chat_send', record: 'chat_record' }],
  ['server', { bar: 'server_composer_bar', cancel: 'server_composer_bar_close', send: 'server_send', record: 'server_voice_record' }],
];

describe('the composer shell both composers share', () => {
  it.each(keys)('shows the %s bar of an answer and of an edit, with its own keys, and lets it go', (k, ids) => {
    const onCancel = vi.fn();
    const view = render(<ComposerTargetBar keys={k} editing={false} replyName="Bob" preview="hi there" onCancel={onCancel} />);
    expect(screen.getByTestId(ids.bar).textContent).toContain('Replying to Bob');
    expect(screen.getByTestId('composer_bar_preview').textContent).toBe('hi there');
    fireEvent.click(screen.getByTestId(ids.cancel));
    expect(onCancel).toHaveBeenCalledOnce();
    view.rerender(<ComposerTargetBar keys={k} editing replyName="Bob" preview={null} onCancel={onCancel} />);
    expect(screen.getByTestId(ids.bar).textContent).toBe('Editing message');
    expect(screen.queryByTestId('composer_bar_preview')).toBeNull();
  });

  it.each(keys)('offers the %s send button or the record button in its place, each working only when allowed', (k, ids) => {
    const onSend = vi.fn();
    const onRecord = vi.fn();
    const button = (offer: 'send' | 'record', allowed: boolean, sending = false) => (
      <SendOrRecordButton keys={k} offer={offer} canSend={allowed} canRecord={allowed} sending={sending} sendColor="#0ff" onSend={onSend} onRecord={onRecord} />
    );
    const view = render(button('send', true));
    expect(screen.queryByTestId(ids.record)).toBeNull();
    fireEvent.click(screen.getByTestId(ids.send));
    expect(onSend).toHaveBeenCalledOnce();
    view.rerender(button('send', false, true));
    expect((screen.getByTestId(ids.send) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId(ids.send).querySelector('[role="progressbar"]')).not.toBeNull();
    view.rerender(button('record', true));
    expect(screen.queryByTestId(ids.send)).toBeNull();
    fireEvent.click(screen.getByTestId(ids.record));
    expect(onRecord).toHaveBeenCalledOnce();
    view.rerender(button('record', false));
    expect((screen.getByTestId(ids.record) as HTMLButtonElement).disabled).toBe(true);
  });
});
