/*
 * Lays out the chat settings and carries out two of them itself: the Enter-key switch and the
 * clearing of local chats. The switch reads and writes a preference kept per user id, through a
 * helper that saves and then renders again. Clearing goes through a confirmation dialog opened on
 * the view context, whose answer decides whether the chat controller is called. Storage,
 * transcription, history and the imports are left to their own widgets, which get the context
 * where they need it.
 */
import ChatIcon from '@mui/icons-material/Chat';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { HistorySection, showImportWhatsAppDialog } from '../../history/widgets/history-dialogs';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { LegacyImportTile } from '../../migration/widgets/legacy-import-tile';
import { StorageSection } from '../../media/widgets/storage-section';
import { TranscriptionSection } from '../widgets/transcription-section';
import { ActionTile, Card, SectionHeader, SwitchTile, settingsGrey, useSaveThenRebuild } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/** Send with Enter, the storage, transcription and history sections, and clearing this device's chats. */
export function ChatsTab({ context }: { context: ViewContext }) {
  // The Enter preference is stored under this id, so the switch is disabled while the id is empty
  // and no value can be written under an empty key from here.
  const userId = useSelect(authControllerProvider, selectUserId);
  const prefs = useProvider(appPreferencesProvider);
  const chat = useProvider(chatControllerProvider);
  // The switch takes its value from prefs during render, so a saved change becomes visible only
  // with another render. That is why the write is passed to this helper as a function instead of
  // being called directly.
  const save = useSaveThenRebuild();
  // The WhatsApp import is a plain function started by a tap, where hooks can't be called. The
  // reader and the snack function are therefore obtained here, during render, and handed over.
  const read = useProviderReader();
  const snack = useSnack();

  // Nothing is deleted before the dialog has been answered. The function waits for that answer and
  // then passes every conversation key the controller holds to one delete call.
  const clearAll = async () => {
    // The promise settles with whatever value the dialog gives to close: true from the confirm
    // button, false from Cancel, undefined when it is dismissed by Escape or a click outside.
    const sure = await context.show<boolean>((close) => <ClearChatsDialog close={close} />);
    // Comparing with true lets both false and undefined mean no, so dismissing the dialog can
    // never count as consent.
    if (sure !== true) return;
    // The keys are read after the answer, so a conversation that arrived while the dialog was open
    // is included. Spreading them into an array takes a snapshot, and removing entries from the
    // map can't disturb the list being worked through. With no conversations the list is simply
    // empty.
    chat.deleteConversations([...chat.state.conversations.keys()]);
  };

  return (
    <Box data-testid="settings_chats_tab">
      <SectionHeader text={tx('MESSAGES', 'MENSAJES', 'MENSAGENS')} />
      <Card>
        <SwitchTile
          testId="settings_send_with_enter"
          title={tx('Send with Enter', 'Enviar con Intro', 'Enviar com Enter')}
          subtitle={tx(
            'Enter sends the message and Shift+Enter breaks the line. Off: Enter breaks the line.',
            'Intro envía el mensaje y Mayús+Intro salta de línea. Desactivado: Intro salta de línea.',
            'Enter envia a mensagem e Shift+Enter quebra a linha. Desligado: Enter quebra a linha.',
          )}
          value={prefs.sendWithEnter(userId)}
          disabled={userId === ''}
          onChange={(on) => void save(() => prefs.setSendWithEnter(userId, on))}
        />
      </Card>

      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('STORAGE AND MEDIA', 'ALMACENAMIENTO Y MULTIMEDIA', 'ARMAZENAMENTO E MÍDIA')} />
      <Card testId="settings_storage_card">
        <StorageSection context={context} />
      </Card>

      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('VOICE MESSAGE TRANSCRIPTION', 'TRANSCRIPCIÓN DE MENSAJES DE VOZ', 'TRANSCRIÇÃO DE MENSAGENS DE VOZ')} />
      <Card testId="settings_transcription_card">
        <TranscriptionSection context={context} />
      </Card>

      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('HISTORY AND BACKUP', 'HISTORIAL Y COPIA', 'HISTÓRICO E BACKUP')} />
      <Card testId="settings_history_card">
        <HistorySection />
      </Card>

      <Box sx={{ height: 12 }} />
      <Card>
        <ActionTile
          testId="settings_import_whatsapp"
          icon={<ChatIcon />}
          title={tx('Import a WhatsApp chat', 'Importar un chat de WhatsApp', 'Importar uma conversa do WhatsApp')}
          subtitle={tx(
            'Adds the messages of a WhatsApp export (.txt or .zip) to the one-to-one chat you opened last.',
            'Añade los mensajes de una exportación de WhatsApp (.txt o .zip) al último chat individual que abriste.',
            'Adiciona as mensagens de uma exportação do WhatsApp (.txt ou .zip) à última conversa individual que você abriu.',
          )}
          onTap={() => void showImportWhatsAppDialog(context, read, snack)}
        />
      </Card>

      <Box sx={{ height: 12 }} />
      <Card>
        <ActionTile
          testId="settings_clear_history"
          icon={<DeleteSweepIcon />}
          color={AppColors.redAccent}
          title={tx('Clear all chats', 'Borrar todos los chats', 'Apagar todas as conversas')}
          subtitle={tx(
            'Deletes the message history stored on this device. Your friends keep their copies.',
            'Borra el historial de mensajes guardado en este dispositivo. Tus amigos conservan sus copias.',
            'Apaga o histórico de mensagens guardado neste dispositivo. Seus amigos mantêm as cópias deles.',
          )}
          onTap={() => void clearAll()}
        />
      </Card>

      <Box sx={{ height: 12 }} />
      <Card>
        <LegacyImportTile />
      </Card>
    </Box>
  );
}

/**
 * Holds no state and deletes nothing itself; it only reports the choice through close, which
 * leaves the deletion to the caller waiting on the dialog.
 */
function ClearChatsDialog({ close }: { close(value?: boolean): void }) {
  // Used for the normal and the hover background alike, because a contained Material button
  // otherwise changes to its theme colour under the pointer.
  const red = cssColor(AppColors.redAccent);
  // The dialog is open for as long as it is mounted, so taking it away is the job of whoever
  // showed it. The arrow function around close matters: Material passes an event and a reason to
  // onClose, and handing close over directly would make that event the dialog's answer.
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('settings_clear_history_dialog') }}>
      <DialogTitle>{tx('Clear all chats?', '¿Borrar todos los chats?', 'Apagar todas as conversas?')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#ddd' }}>{tx('This cannot be undone.', 'No se puede deshacer.', 'Isso não pode ser desfeito.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="settings_clear_history_confirm"
          onClick={() => close(true)}
          sx={{ backgroundColor: red, color: '#fff', '&:hover': { backgroundColor: red } }}
        >
          {tx('Clear', 'Borrar', 'Apagar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
