import { type Dispatch, type SetStateAction, useEffect, useState } from 'react';
import { I18n } from '../i18n/translations';

/**
 * A place where a view leaves a piece of its state for the same view built
 * afresh in the same commit because the language changed: the root throws
 * the signed-in subtree away to rebuild it in the new language, and the user
 * should stay where they were. A view built for any other reason starts
 * fresh, and a view gone for good leaves nothing behind after the commit.
 */
export class RebuildHandover<T> {
  private held: { readonly value: T; readonly language: string } | null = null;

  constructor(private readonly language: () => string = () => I18n.instance.current) {}

  /** What the view that went away in this commit left, if the language changed since. */
  take(): T | undefined {
    const held = this.held;
    return held !== null && held.language !== this.language() ? held.value : undefined;
  }

  keep(value: T): void {
    this.held = { value, language: this.language() };
  }

  /** The keeping view goes away: what it left is dropped unless a new view keeps its own first. */
  release(): void {
    const mine = this.held;
    setTimeout(() => {
      if (this.held === mine) this.held = null;
    }, 0);
  }
}

/** `useState` whose value survives a rebuild of the view through the handover. */
export function useHandedOverState<T>(handover: RebuildHandover<T>, initial: T): [T, Dispatch<SetStateAction<T>>, boolean] {
  const [start] = useState(() => {
    const left = handover.take();
    return left === undefined ? { value: initial, handedOver: false } : { value: left, handedOver: true };
  });
  const [value, setValue] = useState<T>(start.value);
  useEffect(() => handover.keep(value), [handover, value]);
  useEffect(() => () => handover.release(), [handover]);
  return [value, setValue, start.handedOver];
}
