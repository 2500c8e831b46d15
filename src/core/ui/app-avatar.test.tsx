// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessibilityService } from '../accessibility/accessibility-service';
import { AppAvatar, avatarInitial, presenceDotSize } from './app-avatar';

// Unmounts what each test rendered; a dot left in the document would break the later check that no
// element has the img role.
afterEach(cleanup);

describe('avatarInitial', () => {
  it.each([
    ['alice', 'A'],
    ['  bob smith ', 'B'],
    ['@carol', 'C'],
    ['@@', '?'],
    ['@', '?'],
    ['   ', '?'],
    ['', '?'],
    ['éclair', 'É'],
    ['e\u0301clair', 'E\u0301'], // e + combining acute stays one character
    ['ñ', 'Ñ'],
    ['🇧🇷 Brasil', '🇧🇷'], // a flag is two regional indicators
    ['👨‍👩‍👧‍👦 family', '👨‍👩‍👧‍👦'], // a family joined by zero-width joiners
    ['👍🏽 ok', '👍🏽'], // an emoji with a skin-tone modifier
    ['日本', '日'],
  ])('%j shows %j', (name, initial) => {
    // "@" signs go before trimming, so a name made only of them or of spaces ends up empty and
    // gives "?".
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('AppAvatar', () => {
  it.each([
    [10, 10],
    [16, 11.2],
    [20, 14],
    [30, 14],
  ])('a radius of %i gives a presence dot of %s', (radius, size) => {
    // The size is 0.7 times the radius held between 10 and 14: radius 10 gives 7, raised to 10; 16
    // gives 11.2; 30 gives 21, cut to 14.
    expect(presenceDotSize(radius)).toBeCloseTo(size);
  });

  it('shows the initial on its colour, with the presence dot labelled by the status', () => {
    const { container } = render(<AppAvatar name="@dora" radius={20} status="busy" color={0xff3ba55d} />);
    expect(container.textContent).toBe('D');
    const dot = screen.getByRole('img', { name: 'Busy' });
    expect(dot.style.width).toBe('14px');
    // The direct child div is the circle that carries the background; the dot's wrapper is its
    // later sibling, so the first match is the circle.
    expect(container.querySelector('[data-avatar] > div')!.getAttribute('style')).toContain('#3ba55d');
  });

  it('shows only the badge when both a badge and a status are given', () => {
    render(<AppAvatar name="x" radius={20} status="online" badge={<span data-testid="mark" />} />);
    expect(screen.getByTestId('mark')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('draws the status symbol inside the dot while colour alone must not carry the status', async () => {
    const service = AccessibilityService.instance;
    const { container, rerender } = render(<AppAvatar name="x" radius={20} status="away" />);
    // A function, so that each check queries the current DOM after a re-render.
    const symbol = () => container.querySelector('[data-status] svg');
    expect(symbol()).not.toBeNull();
    // The service is one shared instance, and its change must re-render the mounted avatar; act
    // waits for the set and flushes that update.
    await act(() => service.set(service.prefs.copyWith({ doNotRelyOnColor: false })));
    expect(symbol()).toBeNull();
    // Turned on again before the offline case, since with the setting off a missing symbol would
    // prove nothing about that status.
    await act(() => service.set(service.prefs.copyWith({ doNotRelyOnColor: true })));
    rerender(<AppAvatar name="x" radius={20} status="offline" />);
    expect(symbol()).toBeNull(); // offline has no symbol
  });
});
