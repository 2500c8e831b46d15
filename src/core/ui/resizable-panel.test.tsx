// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampPanelWidth, ResizablePanel } from './resizable-panel';

// Every test renders a handle with the same test id, so a panel left mounted would make
// `getByTestId` find two and throw.
afterEach(cleanup);

function showPanel(width = 300) {
  const changed = vi.fn();
  const { container } = render(
    <ResizablePanel id="dms" width={width} onWidthChanged={changed}>
      <p>list</p>
    </ResizablePanel>,
  );
  const panel = container.firstElementChild as HTMLElement;
  const handle = screen.getByTestId('resize_dms');
  // Moves are steps relative to the previous position, not absolute ones: `drag(400, -100)` puts
  // the pointer at 900, then 800. Restarting at 500 for each drag is harmless, since the panel
  // uses only differences.
  const drag = (...moves: number[]) => {
    let x = 500;
    fireEvent.pointerDown(handle, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: x });
    for (const dx of moves) fireEvent.pointerMove(handle, { pointerId: 1, pointerType: 'mouse', clientX: (x += dx) });
    fireEvent.pointerUp(handle, { pointerId: 1, pointerType: 'mouse', clientX: x });
  };
  return { panel, handle, changed, drag, width: () => panel.style.width };
}

describe('ResizablePanel', () => {
  // NaN needs its own row because `Math.min` and `Math.max` would pass it through; the clamp tests
  // for it first and gives 300.
  it.each([
    [100, 240],
    [240, 240],
    [333, 333],
    [520, 520],
    [4000, 520],
    [Number.NaN, 300],
  ])('starts at %s clamped to %s', (given, start) => {
    expect(clampPanelWidth(given)).toBe(start);
    expect(showPanel(given).width()).toBe(`${start}px`);
  });

  it('stops at 520 when dragged 400 to the right, and reports once when the drag ends', () => {
    const { changed, drag, width } = showPanel(300);
    // 300 + 150 = 450, then 600 is cut to 520, and the last 100 changes nothing.
    drag(150, 150, 100);
    expect(width()).toBe('520px');
    expect(changed.mock.calls).toEqual([[520]]);
  });

  it('clamps on every step, so dragging back moves from the limit, not from the overshoot', () => {
    const { changed, drag, width } = showPanel(300);
    // 700 is cut to 520 before the step back, giving 420; clamping only the total would give 600,
    // so 520.
    drag(400, -100);
    expect(width()).toBe('420px');
    // This drag starts from the 420 the last one ended on: 420 - 500 = -80, raised to 240.
    drag(-500);
    expect(width()).toBe('240px');
    expect(changed.mock.calls).toEqual([[420], [240]]);
  });

  it('does not report while dragging, nor for a press without movement', () => {
    const { handle, changed } = showPanel(300);
    fireEvent.pointerDown(handle, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 10 });
    fireEvent.pointerMove(handle, { pointerId: 1, pointerType: 'mouse', clientX: 60 });
    expect(handle.dataset.dragging).toBe('true');
    expect(changed).not.toHaveBeenCalled();
    fireEvent.pointerUp(handle, { pointerId: 1, pointerType: 'mouse', clientX: 60 });
    // The second press never reaches the mouse slop of 1 pixel, so its release returns before
    // reporting; only 300 + 50 = 350 is reported.
    fireEvent.pointerDown(handle, { pointerId: 2, pointerType: 'mouse', button: 0, clientX: 60 });
    fireEvent.pointerUp(handle, { pointerId: 2, pointerType: 'mouse', clientX: 60 });
    expect(changed.mock.calls).toEqual([[350]]);
  });

  it('restores 300 on a double tap and reports it', () => {
    const { handle, changed, drag, width } = showPanel(480);
    // The `width` prop stays 480 throughout, yet the panel keeps 380 and then 300, because its
    // effect takes the prop over only when it changes.
    drag(-100);
    fireEvent.doubleClick(handle);
    expect(width()).toBe('300px');
    expect(changed.mock.calls).toEqual([[380], [300]]);
  });

  it('labels the handle for assistive technologies', () => {
    const { handle } = showPanel();
    expect(handle.getAttribute('aria-label')).toBe('Resize panel (drag; double-tap resets)');
    expect(handle.getAttribute('role')).toBe('separator');
  });
});
