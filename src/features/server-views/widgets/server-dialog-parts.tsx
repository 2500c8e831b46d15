import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { withTestId } from '../../../core/ui/test-id';

/** An object address for decoded picture bytes, revoked when they change or the view goes. */
export function useBlobUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

/** A question before a destructive action: true from the red button, false from Cancel or outside. */
export function ConfirmDialog({ title, text, action, testId, onAnswer }: {
  title: string;
  text: string;
  /** The red button's label. */
  action: string;
  /** The dialog's key; the red button's is the same followed by "_confirm". */
  testId: string;
  onAnswer(value?: boolean): void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)} slotProps={{ paper: withTestId(`${testId}_dialog`) }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid={`${testId}_confirm`} onClick={() => onAnswer(true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
