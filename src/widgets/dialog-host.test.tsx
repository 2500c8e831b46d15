// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewContext, type ViewContext } from './dialog-host';

afterEach(cleanup);

function Opener({ context }: { context: ViewContext }) {
  // Runs before the host's own passive effects would: as early as a tap on the first painted frame.
  useEffect(() => {
    // While the view is not marked mounted, show draws nothing and resolves with undefined at
    // once. This call opens a dialog only because the host sets the mark in a layout effect, and
    // React runs those before passive effects like this one.
    void context.show(() => <div data-testid="opened">open</div>);
  }, [context]);
  return null;
}

function View({ children }: { children(context: ViewContext): ReactNode }) {
  const [context, outlet] = useViewContext();
  return (
    <>
      {children(context)}
      {outlet}
    </>
  );
}

describe('view dialogs', () => {
  it('opens a dialog asked for as soon as the view is on screen', async () => {
    await act(async () => {
      render(<View>{(context) => <Opener context={context} />}</View>);
    });
    expect(screen.getByTestId('opened').textContent).toBe('open');
  });

  it('resolves the dialogs still open with nothing when the view goes away', async () => {
    let held: ViewContext | null = null;
    // Passes the context out of the render, so the test can call show itself once the view is
    // mounted.
    const keep = (context: ViewContext) => {
      held = context;
      return null;
    };
    const { unmount } = render(<View>{keep}</View>);
    let shown: Promise<string | undefined> | undefined;
    act(() => {
      shown = (held as ViewContext | null)?.show<string>(() => <div data-testid="later" />);
    });
    expect(screen.getByTestId('later')).toBeTruthy();
    unmount();
    // Unmounting runs the host's layout cleanup, which finishes the dialog left in its map with
    // undefined; without that, this await would never settle.
    expect(await shown).toBeUndefined();
  });
});

