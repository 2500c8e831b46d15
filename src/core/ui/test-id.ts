/**
 * Slot props carrying an element key. MUI's slot prop types leave out `data-*`
 * attributes although the element they reach takes them, so the key is added
 * here once, typed as the slot's own props.
 */
export function withTestId<P extends object>(testId: string, props?: P): P {
  return { ...props, 'data-testid': testId } as P;
}
