import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { ViewContext } from '../../../widgets/dialog-host';
import { BlobHolders, ImageViewer, VoiceNote, WithoutSaving } from '../../media/widgets/attachment-view';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { MediaService } from '../../attachments/services/media-service';

/** The title of one-time view. */
export const viewOnceLabel = () => tx('One-time view', 'Visualización única', 'Visualização única');

function OnceDialog({ children, close }: { children: ReactNode; close: () => void }) {
  return (
    <Dialog open onClose={close} data-testid="view_once_viewer" slotProps={{ paper: { sx: { minWidth: 280, borderRadius: '16px' } } }}>
      <DialogTitle>{viewOnceLabel()}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button data-testid="view_once_close" onClick={close}>
          {tx('Close', 'Cerrar', 'Fechar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows a view-once message's content once: a text in a dialog, a photo full
 * screen without saving, a voice note in a dialog with its player. The media
 * is fetched without keeping a copy in the vault and dropped from memory once
 * the viewer closed. Completes with whether anything was on screen (a file, or
 * a pane that went away meanwhile, shows nothing); a failed fetch rejects.
 */
export async function showViewOnce(
  context: ViewContext,
  media: Pick<MediaService, 'download' | 'forget'>,
  message: ChatMessage,
  holders: readonly string[],
): Promise<boolean> {
  const attachment = message.attachment;
  if (!attachment) {
    if (!context.mounted) return false;
    await context.show<void>((close) => (
      <OnceDialog close={() => close()}>
        <Box sx={{ fontSize: 22, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.text}</Box>
      </OnceDialog>
    ));
    return true;
  }
  if (attachment.kind !== 'image' && attachment.kind !== 'audio') return false;
  try {
    const bytes = await media.download(attachment, { holders, persist: false });
    if (!context.mounted) return false;
    if (attachment.kind === 'image') {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: attachment.mime || 'image/jpeg' }));
      try {
        await context.show<void>((close) => <ImageViewer attachment={attachment} url={url} holders={holders} allowSave={false} onClose={() => close()} />);
      } finally {
        URL.revokeObjectURL(url);
      }
      return true;
    }
    await context.show<void>((close) => (
      <OnceDialog close={() => close()}>
        <BlobHolders holders={holders}>
          <WithoutSaving>
            <VoiceNote attachment={attachment} mine={false} />
          </WithoutSaving>
        </BlobHolders>
      </OnceDialog>
    ));
    return true;
  } finally {
    media.forget(attachment);
  }
}

/**
 * Opens someone else's view-once message: shows it once, reports a failed
 * fetch through `failed`, and marks it viewed however that ended (a file that
 * shows nothing and a failed fetch included), so it is never openable again
 * and the sender's copy is released.
 */
export async function openViewOnce(
  context: ViewContext,
  media: Pick<MediaService, 'download' | 'forget'>,
  message: ChatMessage,
  holders: readonly string[],
  markViewed: () => Promise<void>,
  failed: (error: unknown) => void,
): Promise<void> {
  try {
    await showViewOnce(context, media, message, holders);
  } catch (error) {
    failed(error);
  }
  await markViewed();
}
