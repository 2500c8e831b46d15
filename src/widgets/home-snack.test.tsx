// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnnouncerHost } from './announcer';
import { liftOverFloors, type ShowSnack, SnackHost, useSnack } from './home-snack';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/** A marked control whose box spans the given rows of the page. */
function floor(top: number, bottom: number): void {
  const el = document.createElement('div');
  el.setAttribute('data-snack-floor', '');
  el.getBoundingClientRect = () => ({ top, bottom, height: bottom - top, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) });
  document.body.append(el);
}

describe('where an outcome notice stands', () => {
  it('stands 8 px above the highest marked control on screen, and at its usual place without one', () => {
    const height = window.innerHeight;
    expect(liftOverFloors()).toBeNull();
    floor(height - 80, height);
    expect(liftOverFloors()).toBe(88);
    // A taller composer (a reply bar above it) lifts it further; one scrolled out of view or not laid out does not count.
    floor(height - 130, height - 80);
    floor(height + 10, height + 90);
    floor(0, 0);
    expect(liftOverFloors()).toBe(138);
  });
});

describe('what an outcome notice says to screen readers', () => {
  it('speaks a notice through the page-long polite region, with its action; a failure speaks as an alert of its own', () => {
    let show: ShowSnack = () => {};
    function Grab() {
      show = useSnack();
      return null;
    }
    render(
      <AnnouncerHost>
        <SnackHost>
          <Grab />
        </SnackHost>
      </AnnouncerHost>,
    );
    const polite = screen.getByTestId('announcer_polite');
    expect(polite.getAttribute('aria-live')).toBe('polite');
    act(() => show('Message deleted', { action: { label: 'Undo', run: () => {} } }));
    expect(polite.textContent).toBe('Message deleted. Undo');
    act(() => show('Could not send', { error: true }));
    expect(polite.textContent).toBe('Message deleted. Undo');
    expect(screen.getByTestId('home_snack').getAttribute('role')).toBe('alert');
  });
});
