// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextSwipeOffset, SwipeToReply } from './swipe-to-reply';

afterEach(cleanup);

function row(onReply?: () => void) {
  render(
    <SwipeToReply onReply={onReply}>
      <div data-testid="child">hello</div>
    </SwipeToReply>,
  );
  const target = screen.getByTestId('child');
  const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel', x: number, y = 100) =>
    fireEvent[type](target, { pointerId: 1, button: 0, clientX: x, clientY: y });
  const offset = () => target.parentElement?.getAttribute('data-swipe-offset');
  const lose = (el: Element) => fireEvent.lostPointerCapture(el, { pointerId: 1 });
  return { at, offset, lose, target, wrapper: target.parentElement!.parentElement! };
}

describe('SwipeToReply', () => {
  // The rows trace the clamp: 0 + 63 stays 63, 90 + 20 = 110 is cut to the maximum of 96, and 10 -
  // 30 = -20 is raised to 0.
  it.each([
    [0, 63, 63],
    [90, 20, 96],
    [10, -30, 0],
  ])('from %d moved by %d the row stands at %d', (dx, delta, expected) => {
    expect(nextSwipeOffset(dx, delta)).toBe(expected);
  });

  it('takes no swipe from a dialog that the row opened, drawn elsewhere in the page', () => {
    const reply = vi.fn();
    render(
      <SwipeToReply onReply={reply}>
        <div data-testid="child">hello</div>
        {createPortal(<div data-testid="dialog">board</div>, document.body)}
      </SwipeToReply>,
    );
    const board = screen.getByTestId('dialog');
    const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number) => fireEvent[type](board, { pointerId: 1, button: 0, clientX: x, clientY: 100 });
    // React bubbles these events through the portal to the row's handlers, but the row's element
    // does not contain the dialog's, so no gesture starts and the moves find nothing to follow.
    // The 100 px travelled would otherwise be enough for a reply.
    at('pointerDown', 100);
    at('pointerMove', 140);
    at('pointerMove', 200);
    at('pointerUp', 200);
    expect(screen.getByTestId('child').parentElement?.getAttribute('data-swipe-offset')).toBe('0');
    expect(reply).not.toHaveBeenCalled();
  });

  it('leaves a row without a reply action as it is', () => {
    render(
      <SwipeToReply>
        <div data-testid="child">hello</div>
      </SwipeToReply>,
    );
    // Without `onReply` the children come back in a bare fragment, so the child's parent is the
    // render container.
    expect(screen.getByTestId('child').parentElement?.hasAttribute('data-swipe-offset')).toBe(false);
  });

  it('replies on a release from 64 px, and never after a scroll or a cancelled drag', () => {
    const reply = vi.fn();
    const { at, offset } = row(reply);
    at('pointerDown', 100);
    // 30 px sideways passes the 8 px needed to decide for a swipe; the next move adds 33, which
    // makes 63, one short of the threshold.
    at('pointerMove', 130);
    at('pointerMove', 163);
    expect(offset()).toBe('63');
    at('pointerUp', 163);
    expect(reply).not.toHaveBeenCalled();
    expect(offset()).toBe('0');

    // Vertical first: the list scrolls, the row does not move.
    at('pointerDown', 100, 100);
    // 2 px across against 40 px down settles the gesture as a scroll until release, so the 98 px
    // sideways that follow are ignored.
    at('pointerMove', 102, 140);
    at('pointerMove', 200, 150);
    expect(offset()).toBe('0');
    at('pointerUp', 200, 150);
    expect(reply).not.toHaveBeenCalled();

    // 80 px is past the threshold, so only the cancel path keeps the reply from firing here.
    at('pointerDown', 100);
    at('pointerMove', 180);
    expect(offset()).toBe('80');
    at('pointerCancel', 180);
    expect(reply).not.toHaveBeenCalled();
    expect(offset()).toBe('0');

    // Exactly 64 px counts, because the threshold is compared with `>=`.
    at('pointerDown', 100);
    at('pointerMove', 164);
    at('pointerUp', 164);
    expect(reply).toHaveBeenCalledTimes(1);
  });

  it("keeps a finger's drag going when the touched element hands its capture to the row; the row losing it ends the drag", () => {
    const reply = vi.fn();
    const { at, offset, lose, target, wrapper } = row(reply);
    at('pointerDown', 100);
    at('pointerMove', 140);
    // This event bubbles to the row with the child as its target, so the drag survives and the
    // next 30 px add to the 40.
    lose(target);
    at('pointerMove', 170);
    expect(offset()).toBe('70');
    // Now the row itself is the target: the gesture is cleared, and the later release finds none
    // to finish.
    lose(wrapper);
    expect(offset()).toBe('0');
    at('pointerUp', 170);
    expect(reply).not.toHaveBeenCalled();
  });
});
