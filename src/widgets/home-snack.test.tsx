// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { liftOverFloors, type ShowSnack, SnackHost, useSnack } from './home-snack';

afterEach(() => {
  cleanup();
  // Floors are appended straight to the body, outside what cleanup unmounts; one left behind would
  // change the next lift.
  document.body.innerHTML = '';
});

/** A marked control whose box spans the given rows of the page. */
function floor(top: number, bottom: number): void {
  const el = document.createElement('div');
  el.setAttribute('data-snack-floor', '');
  // happy-dom computes no layout, so the box is given by hand.
  el.getBoundingClientRect = () => ({ top, bottom, height: bottom - top, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) });
  document.body.append(el);
}

describe('where an outcome notice stands', () => {
  it('stands 8 px above the highest marked control on screen, and at its usual place without one', () => {
    const height = window.innerHeight;
    expect(liftOverFloors()).toBeNull();
    floor(height - 80, height);
    // The control's top is 80 px above the bottom edge: 80 + 8 = 88.
    expect(liftOverFloors()).toBe(88);
    // A taller composer (a reply bar above it) lifts it further; one scrolled out of view or not laid out does not count.
    floor(height - 130, height - 80);
    floor(height + 10, height + 90);
    // Zero height counts as not laid out; the floor before it starts below the window's bottom
    // edge.
    floor(0, 0);
    // The highest top wins: max(80 + 8, 130 + 8) = 138.
    expect(liftOverFloors()).toBe(138);
  });
});

let show: ShowSnack = () => {};
function Grab() {
  // Rendered inside the host, this swaps the no-op for the host's own function.
  show = useSnack();
  return null;
}

describe('what an outcome notice says to screen readers', () => {
  it('comes inside a polite live region that was on the page before it; a failure is an alert', () => {
    render(
      <SnackHost>
        <Grab />
      </SnackHost>,
    );
    const region = screen.getByTestId('snack_region');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => show('Message deleted', { action: { label: 'Undo', run: () => {} } }));
    // The same node as before, so the words arrived in a region already there.
    expect(screen.getByTestId('snack_region')).toBe(region);
    expect(region.contains(screen.getByTestId('home_snack'))).toBe(true);
    expect(region.textContent).toContain('Message deleted');
    // A new message gets a new id, which is the bar's key, so this bar replaces the first.
    act(() => show('Could not send', { error: true }));
    expect(screen.getByTestId('home_snack').getAttribute('role')).toBe('alert');
  });
});
