import { Fragment, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { tx } from '../core/i18n/translations';
import { ScreenBoundary } from './screen-boundary';

/**
 * What a view hands the dialogs and prompts it opens: a way to show one above
 * itself and whether it is still on screen. Awaited work checks `mounted`
 * before it touches the view again.
 */
export interface ViewContext {
  /** Shows a dialog; resolves with the value it closes with (undefined without one). */
  show<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The view that owns this context is still shown. */
  readonly mounted: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly finish: (value: unknown) => void;
}

/**
 * Gives a view its `ViewContext` and the element that draws its open dialogs
 * (render it anywhere inside the view). Dialogs live and die with the view:
 * when it goes away, every dialog still open resolves with undefined.
 */
export function useViewContext(): [ViewContext, ReactNode] {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const state = useRef({ mounted: false, nextId: 1, open: new Map<number, OpenDialog>() });

  const [context] = useState<ViewContext>(() => ({
    get mounted() {
      return state.current.mounted;
    },
    show<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
      const s = state.current;
      if (!s.mounted) return Promise.resolve(undefined);
      const id = s.nextId++;
      return new Promise<T | undefined>((resolve) => {
        const close = (value?: T) => {
          if (!s.open.delete(id)) return;
          setDialogs([...s.open.values()]);
          resolve(value);
        };
        // A dialog that fails while drawn shows a short error that closes it, not an empty app.
        const node = (
          <ScreenBoundary dialog onBack={() => close()} backLabel={tx('Close', 'Cerrar', 'Fechar')}>
            {build(close)}
          </ScreenBoundary>
        );
        const dialog: OpenDialog = { id, node, finish: resolve as (value: unknown) => void };
        s.open.set(id, dialog);
        setDialogs([...s.open.values()]);
      });
    },
  }));

  // Marked before the browser paints: a tap on the first frame that shows the
  // view must open its dialog, not find the view not yet mounted (a passive
  // effect can run well after paint on a busy page).
  useLayoutEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      const left = [...s.open.values()];
      s.open.clear();
      for (const dialog of left) dialog.finish(undefined);
    };
  }, []);

  const outlet = dialogs.map((dialog) => <Fragment key={dialog.id}>{dialog.node}</Fragment>);
  return [context, outlet];
}
