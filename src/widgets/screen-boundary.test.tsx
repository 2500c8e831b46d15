// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useViewContext, type ViewContext } from './dialog-host';
import { ScreenBoundary } from './screen-boundary';

/**
 * Throws during render, so the nearest boundary catches it; an error in an event handler would not
 * reach a boundary.
 */
function Broken(): never {
  throw new Error('drawn wrong');
}

afterEach(cleanup);

/**
 * The button stands outside the boundary and so survives the failure. Clicking it moves `resetKey`
 * from 'broken' to 'fine', which makes the boundary drop the caught failure.
 */
function Page({ onBack }: { onBack(): void }) {
  const [section, setSection] = useState('broken');
  return (
    <>
      <button type="button" onClick={() => setSection('fine')}>
        elsewhere
      </button>
      <ScreenBoundary resetKey={section} onBack={onBack}>
        {section === 'broken' ? <Broken /> : <p>fine section</p>}
      </ScreenBoundary>
    </>
  );
}

/**
 * Filled each time `Host` is drawn, so a test can open dialogs from outside React.
 */
let context: ViewContext | null = null;
function Host() {
  const [ctx, dialogs] = useViewContext();
  context = ctx;
  return (
    <>
      <p>the view</p>
      {dialogs}
    </>
  );
}


describe('ScreenBoundary', () => {
  it('keeps a failing section inside it: the error and the way back show, the rest stays, another section draws again', () => {
    // The boundary logs what it catches with `console.error`; the mock keeps that expected noise
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = vi.fn();
    render(<Page onBack={onBack} />);
    expect(screen.getByTestId('screen_error').textContent).toContain('Something went wrong on this screen.');
    fireEvent.click(screen.getByTestId('screen_error_back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('elsewhere'));
    expect(screen.getByText('fine section')).toBeTruthy();
    expect(screen.queryByTestId('screen_error')).toBeNull();
  });

  it('a dialog that fails while drawn shows the error in a dialog whose button closes it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Host />);
    let closed: Promise<unknown> = Promise.resolve();
    // `show` is called outside any React event, so `act` applies the resulting updates before the
    // test goes on.
    act(() => {
      closed = context!.show(() => <Broken />);
    });
    expect((await screen.findByTestId('screen_error')).textContent).toContain('Something went wrong');
    expect(screen.getByText('the view')).toBeTruthy();
    fireEvent.click(screen.getByTestId('screen_error_back'));
    // Closing from the error settles the promise with undefined, so a caller awaiting the dialog
    // is not left hanging.
    await expect(closed).resolves.toBeUndefined();
  });
});
