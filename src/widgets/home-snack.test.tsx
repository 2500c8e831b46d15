// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { liftOverFloors } from './home-snack';

afterEach(() => {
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
