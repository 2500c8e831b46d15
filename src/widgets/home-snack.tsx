import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { AppColors, cssColor } from '../core/theme/app-colors';
import { withTestId } from '../core/ui/test-id';

/** How long an outcome stays on screen unless told otherwise. */
export const snackMs = 4000;

export interface SnackOptions {
  /** A failure: red background. */
  readonly error?: boolean;
  /** A success drawn on the accent colour. */
  readonly accent?: boolean;
  /** How long it stays; null keeps it until dismissed or acted on. */
  readonly ms?: number | null;
  /** A button on the bar; taking it also closes the bar. */
  readonly action?: { readonly label: string; run(): void };
  /** A small mark before the text, such as a check mark for a done action. */
  readonly icon?: ReactNode;
  /** Pixels above the bottom edge, to leave a control under it free. */
  readonly lift?: number;
}

export type ShowSnack = (text: string, options?: SnackOptions) => void;

/** Spread on a control at the bottom of the screen (a composer): an outcome shows above it, never over it. */
export const snackFloor = { 'data-snack-floor': '' } as const;

/** Pixels above the bottom edge that clear every marked control now on screen; null when none is. */
export function liftOverFloors(doc: Document = document): number | null {
  const height = doc.defaultView?.innerHeight ?? 0;
  let lift: number | null = null;
  for (const el of doc.querySelectorAll('[data-snack-floor]')) {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top >= height || box.bottom <= 0) continue;
    lift = Math.max(lift ?? 0, Math.ceil(height - box.top) + 8);
  }
  return lift;
}

const SnackContext = createContext<ShowSnack>(() => {});

/** The snack bar of the signed-in screens; views below it show outcomes with `useSnack()`. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; error: boolean; accent: boolean; ms: number | null; action: SnackOptions['action']; icon: ReactNode; lift: number | null } | null>(null);
  const show = useCallback<ShowSnack>((text, options = {}) => {
    setMessage((m) => ({ id: (m?.id ?? 0) + 1, text, error: options.error ?? false, accent: options.accent ?? false, ms: options.ms === undefined ? snackMs : options.ms, action: options.action, icon: options.icon ?? null, lift: options.lift ?? liftOverFloors() }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {/* A live region that stays on the page: a bar that comes with its words already in it is spoken because it
          comes inside a region screen readers already watch. */}
      <div data-testid="snack_region" aria-live="polite">
        <Snackbar
          key={message?.id}
          open={message !== null}
          message={
            message?.icon ? (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                {message.icon}
                {message.text}
              </span>
            ) : (
              message?.text
            )
          }
          autoHideDuration={message ? message.ms : snackMs}
          action={
            message?.action ? (
              <Button
                data-testid="home_snack_action"
                sx={{ color: '#ffffff', fontWeight: 700 }}
                onClick={() => {
                  const action = message.action;
                  setMessage(null);
                  action?.run();
                }}
              >
                {message.action.label}
              </Button>
            ) : undefined
          }
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={message?.lift != null ? { bottom: `${message.lift}px !important` } : undefined}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setMessage(null);
          }}
          slotProps={{
            content: withTestId('home_snack', {
              role: message?.error ? 'alert' : 'status',
              sx: {
                backgroundColor: message?.error ? '#d32f2f' : message?.accent ? cssColor(AppColors.accent) : cssColor(AppColors.snackBar),
                color: message?.accent && !message.error ? '#000000' : '#ffffff',
              },
            }),
          }}
        />
      </div>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
