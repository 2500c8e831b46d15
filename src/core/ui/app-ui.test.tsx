// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTextField, PasswordToggle, PrimaryButton, SearchBox } from './app-ui';

// The tests query the whole document, so a tree left mounted by one of them could be matched in
// the next.
afterEach(cleanup);

describe('PrimaryButton', () => {
  it('ignores presses and shows progress in place of the label while busy', () => {
    const pressed = vi.fn();
    const { rerender } = render(<PrimaryButton busy onPressed={pressed} label="Sign in" testId="go" />);
    const button = screen.getByTestId('go');
    // Nothing can run here: while busy, PrimaryButton is disabled and gets no click handler, even
    // though onPressed is given.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // The ring replaces the label's span and holds no text, so the button's text is empty.
    expect(button.textContent).toBe('');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The same spy goes in again, so a count of one afterwards also shows that the press made
    // while busy was not kept for later.
    rerender(<PrimaryButton busy={false} onPressed={pressed} label="Sign in" testId="go" />);
    fireEvent.click(screen.getByTestId('go'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('go').textContent).toBe('Sign in');
  });
});

/**
 * SearchBox holds no text of its own and shows only the value it is given, so a parent must store
 * each edit. The extra button changes that value without passing through onChange.
 */
function Harness({ onChange }: { onChange: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <SearchBox
        value={text}
        hint="Search"
        testId="search"
        onChange={(next) => {
          setText(next);
          onChange(next);
        }}
      />
      <button onClick={() => setText('from outside')}>set</button>
    </>
  );
}

describe('SearchBox', () => {
  it('shows the clear button only for a text, also one set from outside, and clearing reports the empty text', () => {
    const changed = vi.fn();
    render(<Harness onChange={changed} />);
    expect(screen.queryByTestId('search_clear')).toBeNull();
    fireEvent.change(screen.getByTestId('search'), { target: { value: 'ana' } });
    expect(changed).toHaveBeenLastCalledWith('ana');
    fireEvent.click(screen.getByTestId('search_clear'));
    expect(changed).toHaveBeenLastCalledWith('');
    expect((screen.getByTestId('search') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('search_clear')).toBeNull();
    // No edit happens here, so the clear button can only come from the value itself being
    // non-empty.
    fireEvent.click(screen.getByText('set'));
    expect(screen.getByTestId('search_clear')).toBeTruthy();
  });
});

describe('AppTextField', () => {
  it('keeps the caller’s input props beside its own icon and suffix', () => {
    render(
      <AppTextField
        hint="Password"
        icon={<span data-testid="icon" />}
        suffix={<PasswordToggle obscured onPressed={() => {}} tooltip="Show password" />}
        type="password"
        slotProps={{ htmlInput: { 'data-testid': 'auth_password' } }}
      />,
    );
    // The id reaches the input through the caller's htmlInput slot, which must survive while
    // fieldProps fills the separate input slot with the icon and suffix.
    const input = screen.getByTestId('auth_password') as HTMLInputElement;
    expect(input.placeholder).toBe('Password');
    expect(input.type).toBe('password');
    expect(screen.getByTestId('icon')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });
});
