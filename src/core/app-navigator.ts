import type { ReactNode } from 'react';
import { ChangeNotifier } from './events';

/** One page or dialog pushed above the root route. */
export interface AppRoute {
  readonly id: number;
  readonly build: () => ReactNode;
}

/**
 * The root navigator: the root route (the home subtree) and a stack of routes
 * pushed above it. Views of later screens push pages and dialogs here; the
 * root view pops back to the first route when the account status changes.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: { route: AppRoute; finish: (result: unknown) => void }[] = [];
  private nextId = 1;

  /** The pushed routes, bottom first (the root route is not among them). */
  get routes(): readonly AppRoute[] {
    return this.stack.map((entry) => entry.route);
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Pushes a route; resolves with the result it is popped with (undefined when none). */
  push<T = undefined>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const route: AppRoute = { id, build: () => build((result) => this.remove(id, result)) };
      this.stack = [...this.stack, { route, finish: resolve as (result: unknown) => void }];
      this.notifyListeners();
    });
  }

  /** Pops the top route. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (top) this.remove(top.route.id, result);
  }

  /** Closes every pushed route, leaving the root route. */
  popToFirst(): void {
    if (this.stack.length === 0) return;
    const closed = this.stack.reverse();
    this.stack = [];
    this.notifyListeners();
    for (const entry of closed) entry.finish(undefined);
  }

  private remove(id: number, result: unknown): void {
    const entry = this.stack.find((e) => e.route.id === id);
    if (!entry) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.notifyListeners();
    entry.finish(result);
  }
}

/** The root navigator of the app, set by the root view when it first builds. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };
