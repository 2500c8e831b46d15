import Snackbar from '@mui/material/Snackbar';
import { type ReactNode, useCallback, useState } from 'react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { withTestId } from '../../../core/ui/test-id';

/** How long a transient message stays on screen. */
export const messageBarMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** Red 700: white text on it stays readable. */
const errorRed = '#d32f2f';

let nextId = 1;

/**
 * A floating message bar for transient messages, shown for 4 seconds. A new
 * message replaces the one on screen. Returns the bar (render it inside the
 * view) and the function that shows a text.
 */
export function useMessageBar(testId = 'message_bar'): [ReactNode, (text: string, options?: { error?: boolean }) => void] {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, options: { error?: boolean } = {}) => {
    setMessage({ id: nextId++, text, error: options.error ?? false });
  }, []);
  const bar = (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={messageBarMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere must not cut the message short.
        if (reason !== 'clickaway') setMessage(null);
      }}
      slotProps={{
        content: withTestId(testId, {
          role: message?.error ? 'alert' : 'status',
          sx: {
            backgroundColor: message?.error ? errorRed : cssColor(AppColors.snackBar),
            color: '#ffffff',
            fontWeight: message?.error ? 600 : undefined,
          },
        }),
      }}
    />
  );
  return [bar, show];
}
