// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessibilityService } from '../../../core/accessibility/accessibility-service';
import type { HomeServer } from '../providers/home-sources';
import { moveId, ServerRail, type ServerRailProps, serverPicture } from './server-rail';

// Test ids repeat from test to test, so a rail left mounted would make getByTestId find two
// matches and throw.
afterEach(cleanup);

// A 1×1 PNG.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The empty default icon yields no picture, so these servers are drawn with their initials.
 */
const server = (serverId: string, name = `server ${serverId}`, icon = ''): HomeServer => ({ serverId, name, icon });
const three = [server('a', 'alpha one'), server('b', 'beta'), server('c', 'gamma ray')];

/**
 * Renders a rail with fresh spies and returns them beside the render result. A callback passed in
 * props replaces the spy in the rail but not in the returned object. The custom rerender is spread
 * last to override the library's own, and it merges into the first props, not into those of an
 * earlier rerender.
 */
function rail(props: Partial<ServerRailProps> = {}) {
  const actions = { onHome: vi.fn(), onSelect: vi.fn(), onAdd: vi.fn(), onAssistant: vi.fn(), onReorder: vi.fn() };
  const all: ServerRailProps = { servers: three, selectedId: null, width: 72, unread: new Map(), ...actions, ...props };
  const view = render(<ServerRail {...all} />);
  return { ...actions, ...view, rerender: (next: Partial<ServerRailProps>) => view.rerender(<ServerRail {...all} {...next} />) };
}

/**
 * Lists the rail's controls in document order. The lookahead drops the parts inside an icon, the
 * list container and the separator, which share the prefix; index 0 is then rail_direct, and the
 * servers follow it.
 */
const keys = () => screen.queryAllByTestId(/^rail_(?!pill_|icon_|badge_|servers$|separator$)/).map((e) => e.dataset.testid);
const pill = (id: string) => Number(screen.getByTestId(`rail_pill_${id}`).dataset.height);
const badge = (id: string) => screen.queryByTestId(`rail_badge_${id}`)?.textContent ?? null;

describe('ServerRail', () => {
  it('with no servers offers direct messages, the separator, add and assistant', () => {
    const r = rail({ servers: [] });
    expect(keys()).toEqual(['rail_direct', 'rail_add', 'rail_assistant']);
    expect(screen.getByTestId('rail_separator')).toBeTruthy();
    expect(screen.queryByTestId('rail_servers')).toBeNull();
    expect(screen.getByTestId('rail_direct').getAttribute('aria-pressed')).toBe('true');
    // Clicks fired this way carry detail 0, which the rail treats as coming from the keyboard, so
    // no pointer press has to come first.
    fireEvent.click(screen.getByTestId('rail_direct'));
    fireEvent.click(screen.getByTestId('rail_add'));
    fireEvent.click(screen.getByTestId('rail_assistant'));
    expect([r.onHome.mock.calls.length, r.onAdd.mock.calls.length, r.onAssistant.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('shows the servers in the given order, each labelled and tappable', () => {
    const r = rail({ selectedId: 'b' });
    expect(keys()).toEqual(['rail_direct', 'rail_a', 'rail_b', 'rail_c', 'rail_add', 'rail_assistant']);
    expect(screen.getByTestId('rail_direct').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('rail_b').getAttribute('aria-pressed')).toBe('true');
    // The exact name shows that the initials "AO" stay out of what a screen reader announces.
    expect(screen.getByRole('button', { name: 'alpha one' })).toBe(screen.getByTestId('rail_a'));
    expect(screen.getByTestId('rail_icon_a').textContent).toBe('AO');
    expect(screen.getByTestId('rail_icon_b').textContent).toBe('B');
    fireEvent.click(screen.getByTestId('rail_c'));
    expect(r.onSelect).toHaveBeenCalledWith('c');
  });

  it('badges 99 as "99" and 100 on as "99+", and hides badge and pill at 0 unless selected or hovered', () => {
    // 99 and 100 sit on either side of the cap, and c, absent from the map, counts as 0.
    rail({ unread: new Map([['a', 99], ['b', 100]]) });
    expect([badge('a'), badge('b'), badge('c')]).toEqual(['99', '99+', null]);
    expect([pill('a'), pill('b'), pill('c')]).toEqual([8, 8, 0]);
    fireEvent.pointerEnter(screen.getByTestId('rail_c'));
    expect(pill('c')).toBe(20);
    fireEvent.pointerLeave(screen.getByTestId('rail_c'));
    expect(pill('c')).toBe(0);
    // The second rail reuses the same test ids, so the first has to go before it is rendered.
    cleanup();
    rail({ selectedId: 'c', unread: new Map([['a', 3]]) });
    expect(pill('c')).toBe(36);
    expect(badge('c')).toBeNull();
  });

  // The two addresses are turned away by their scheme and the empty text by its own check; the
  // third case gets as far as the decoder and fails there.
  it.each([
    ['an address', 'https://example.com/icon.png'],
    ['a plain http address', 'http://example.com/i.png'],
    ['text that is no base64', 'not base64!'],
    ['nothing', ''],
  ])('draws the initials on the server colour for %s, never fetching', (_, icon) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    rail({ servers: [server('x', 'chess club', icon)] });
    const tile = screen.getByTestId('rail_icon_x');
    expect(tile.dataset.picture).toBe('false');
    expect(tile.textContent).toBe('CC');
    expect(tile.querySelector('img, canvas')).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });

  it('shows an embedded picture in place of the initials', () => {
    // Checks the sample by itself first, so a decoding failure shows up here and not as a missing
    // picture in the rail.
    expect(serverPicture(png)).not.toBeNull();
    rail({ servers: [server('x', 'chess club', png)] });
    expect(screen.getByTestId('rail_icon_x').dataset.picture).toBe('true');
    expect(screen.getByTestId('rail_icon_x').textContent).toBe('');
  });

  it('dragging the third server to the top reorders once with every id, and does not select it', () => {
    const r = rail();
    const c = screen.getByTestId('rail_c');
    fireEvent.pointerDown(c, { button: 0, pointerId: 1, clientY: 200 });
    fireEvent.pointerMove(c, { pointerId: 1, clientY: 150 });
    // The pointer is now 115 pixels above its start. One icon pitch is 52 + 4 = 56, and -115 / 56
    // rounds to -2, so the icon goes from index 2 to 0.
    fireEvent.pointerMove(c, { pointerId: 1, clientY: 85 });
    fireEvent.pointerUp(c, { pointerId: 1, clientY: 85 });
    // Browsers send a click after the release that ends a drag; the rail has to swallow it, or the
    // drop would also select the server.
    fireEvent.click(c);
    expect(r.onReorder).toHaveBeenCalledTimes(1);
    expect(r.onReorder).toHaveBeenCalledWith(['c', 'a', 'b']);
    expect(r.onSelect).not.toHaveBeenCalled();
    // The dropped order shows at once, before the stored order comes back.
    expect(keys().slice(1, 4)).toEqual(['rail_c', 'rail_a', 'rail_b']);
    // The owner now hands back the order it was given, and the list must not jump while it changes
    // over.
    r.rerender({ servers: [three[2], three[0], three[1]] });
    expect(keys().slice(1, 4)).toEqual(['rail_c', 'rail_a', 'rail_b']);
  });

  it.each([
    ['a press without moving is a tap', 200, 202, 0],
    ['a drag back to its own place changes nothing', 200, 210, 0],
  ])('%s', (_, from, to, reorders) => {
    // The slop is 5 pixels. Moving by 2 stays a tap and selects. Moving by 10 is a drag, but 10 /
    // 56 rounds to 0 places, so nothing is reordered and the click is still swallowed.
    const r = rail();
    const b = screen.getByTestId('rail_b');
    fireEvent.pointerDown(b, { button: 0, pointerId: 1, clientY: from });
    fireEvent.pointerMove(b, { pointerId: 1, clientY: to });
    fireEvent.pointerUp(b, { pointerId: 1, clientY: to });
    fireEvent.click(b);
    expect(r.onReorder).toHaveBeenCalledTimes(reorders);
    expect(r.onSelect).toHaveBeenCalledTimes(to - from > 5 ? 0 : 1);
  });

  it('moves the focused server with Alt and an arrow', () => {
    const r = rail();
    fireEvent.keyDown(screen.getByTestId('rail_a'), { key: 'ArrowDown', altKey: true });
    expect(r.onReorder).toHaveBeenLastCalledWith(['b', 'a', 'c']);
    // The first move already shows as b, a, c, so c is still last; its target is clamped to its
    // own index and onReorder is not called again.
    fireEvent.keyDown(screen.getByTestId('rail_c'), { key: 'ArrowDown', altKey: true });
    expect(r.onReorder).toHaveBeenCalledTimes(1);
  });

  it('a long press on direct messages opens the assistant, not the home view', async () => {
    // Has to come before the press, so that the long-press timer it starts is a fake one.
    vi.useFakeTimers();
    try {
      const r = rail();
      const direct = screen.getByTestId('rail_direct');
      fireEvent.pointerDown(direct);
      await act(async () => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(direct);
      // The click that follows a long press must not count as a tap as well.
      fireEvent.click(direct);
      expect(r.onAssistant).toHaveBeenCalledTimes(1);
      expect(r.onHome).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('changes shape at once while reduce motion is on', async () => {
    const service = AccessibilityService.instance;
    rail();
    // Reads the style anew on each call, because the setting changes it between the two checks.
    const transitionOf = () => getComputedStyle(screen.getByTestId('rail_icon_a')).transition;
    expect(transitionOf()).toContain('140ms');
    await act(() => service.set(service.prefs.copyWith({ reduceMotion: true })));
    expect(transitionOf()).toBe('none');
    // The service is a shared instance, so the setting is put back for whatever runs after this.
    await act(() => service.set(service.prefs.copyWith({ reduceMotion: false })));
  });
});

describe('moveId', () => {
  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
  ])('from %i to %i', (from, to, ids) => {
    expect(moveId(['a', 'b', 'c'], from, to)).toEqual(ids);
  });
});
