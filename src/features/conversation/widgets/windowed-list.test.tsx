// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { WindowedList } from './windowed-list';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Size observers that report only when the test says so, and what each one watches. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  report(elements: Element[]) {
    this.callback(elements.map((target) => ({ target }) as ResizeObserverEntry), this as unknown as ResizeObserver);
  }
}

it('keeps the height of items that scrolled out of view and stops watching them', () => {
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // A laid-out page: every item 100 px tall while in the document, nothing once removed.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.isConnected && this.dataset.itemKey ? 100 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(100_024);

  const count = 1_000;
  render(<WindowedList count={count} itemKey={(i) => `k${i}`} renderItem={(i) => <span>{i}</span>} estimate={100} testId="list" />);
  const items = () => [...document.querySelectorAll<HTMLElement>('[data-item-key]')];
  const bottomItems = items();
  expect(bottomItems.at(-1)?.dataset.index).toBe(String(count - 1));

  const list = screen.getByTestId('list');
  act(() => {
    list.scrollTop = 0;
    fireEvent.scroll(list);
  });
  expect(items()[0].dataset.index).toBe('0');
  expect(bottomItems.some((el) => el.isConnected)).toBe(false);

  // Removed items are no longer watched; should one still be reported (as detached), it keeps its height.
  const itemObserver = FakeResizeObserver.all.find((o) => [...o.watched].some((el) => el instanceof HTMLElement && el.dataset.itemKey));
  expect(itemObserver).toBeDefined();
  expect([...(itemObserver?.watched ?? [])].every((el) => el.isConnected)).toBe(true);
  act(() => itemObserver?.report(bottomItems));
  const last = Number(items().at(-1)?.dataset.index);
  const below = list.firstElementChild?.lastElementChild as HTMLElement;
  expect(below.style.height).toBe(`${(count - last - 1) * 100}px`);
});

it('keeps the measured heights when the parent draws the same items anew, and takes them by key when the items moved', () => {
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // Items with an even key are 50 px tall, the others 100 px (the estimate); only those laid out once are known.
  const measured = new Set<string>();
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const key = this.isConnected ? this.dataset.itemKey : undefined;
    if (!key) return 0;
    measured.add(key);
    return Number(key.slice(1)) % 2 === 0 ? 50 : 100;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(20_024);

  const count = 200;
  // Stable, as a parent keeps it, while the keys behind it may change.
  let shift = 0;
  const itemKey = (i: number) => `k${i + shift}`;
  const draw = () => <WindowedList count={count} itemKey={itemKey} renderItem={(i) => <span>{i}</span>} estimate={100} testId="list" />;
  const { rerender } = render(draw());
  const list = screen.getByTestId('list');
  // The top is laid out once, then the reader goes back to the bottom.
  act(() => {
    list.scrollTop = 0;
    fireEvent.scroll(list);
  });
  act(() => {
    list.scrollTop = 20_000;
    fireEvent.scroll(list);
  });
  const first = () => Number(document.querySelector<HTMLElement>('[data-item-key]')?.dataset.index);
  const above = () => (list.firstElementChild?.children[1] as HTMLElement | undefined)?.style.height;
  const expected = () => {
    let sum = 0;
    for (let i = 0; i < first(); i++) {
      const key = itemKey(i);
      sum += measured.has(key) && Number(key.slice(1)) % 2 === 0 ? 50 : 100;
    }
    return `${sum}px`;
  };
  expect(first()).toBeGreaterThan(20);
  expect(above()).toBe(expected());
  expect(above()).not.toBe(`${first() * 100}px`);
  rerender(draw());
  expect(above()).toBe(expected());
  // One item gone at the top and one come at the bottom: as many items, other keys at every place.
  shift = 1;
  rerender(draw());
  expect(above()).toBe(expected());
});
