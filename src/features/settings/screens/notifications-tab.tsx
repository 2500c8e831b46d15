/*
 * Draws the notification settings of the signed-in user: a button into the calls set-up, switches
 * for alerts and sounds, chips for how much a notification reveals, the background section and the
 * muted friends. The tab holds no copy of the values. It reads them from the shared preferences
 * during render, and a change goes back through the save helper, so what is drawn is what is
 * stored. Turning on system notifications takes one step more than the other switches, because
 * permission must be granted before the choice is written.
 */
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { type NotificationDetail, notificationDetails } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { enableCallsDeps, openEnableCalls } from '../../calls/widgets/enable-calls-screen';
import { cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import { notifierProvider } from '../../../core/notifications/notifier-provider';
import { BackgroundSection } from '../widgets/background-section';
import { Card, SectionHeader, SwitchTile, settingsAccent, settingsGrey, useMounted, useNotify, useSaveThenRebuild } from '../../../widgets/settings-tiles';
import { MutedFriendsSection } from './privacy-tab';

/**
 * Caption of one chip. The switch has no default branch: under strict null checks, a value added
 * to NotificationDetail without a case here fails to compile, because the function could then end
 * without returning a string. The same holds for detailExplanation.
 */
function detailLabel(detail: NotificationDetail): string {
  switch (detail) {
    case 'full':
      return tx('Full', 'Completa', 'Completa');
    case 'sender':
      return tx('Sender only', 'Solo quién envió', 'Só quem mandou');
    case 'hidden':
      return tx('Hidden', 'Oculta', 'Oculta');
  }
}

/**
 * Sentence shown under the chips. It is called once per render, for the stored choice, while
 * detailLabel runs for each chip. The arguments of tx are in the order English, Spanish,
 * Portuguese.
 */
function detailExplanation(detail: NotificationDetail): string {
  switch (detail) {
    case 'full':
      return tx('Shows who sent it and the message text.', 'Muestra quién lo envió y el texto del mensaje.', 'Mostra quem mandou e o texto da mensagem.');
    case 'sender':
      return tx(
        'Shows the sender name but not the text: it says "New private message".',
        'Muestra el nombre de quien lo envió pero no el texto: dice "Nuevo mensaje privado".',
        'Mostra o nome de quem mandou, mas não o texto: diz "Nova mensagem privada".',
      );
    case 'hidden':
      return tx(
        'Shows neither who sent it nor the text: only "You received messages", in a single notification for all chats.',
        'No muestra quién lo envió ni el texto: solo "Recibiste mensajes", en una sola notificación para todos los chats.',
        'Não mostra quem mandou nem o texto: só "Você recebeu mensagens", em uma única notificação para todas as conversas.',
      );
  }
}

/** The signed-in user's alert preferences, the background connection and the muted friends. */
export function NotificationsTab() {
  // Passed to each preference read and write below, so the settings shown and changed here belong
  // to this account.
  const userId = useSelect(authControllerProvider, selectUserId);
  const prefs = useProvider(appPreferencesProvider);
  // Used here just to ask for permission; the switch position comes from prefs.
  const notifier = useProvider(notifierProvider);
  const notify = useNotify();
  // Read after an await, when the user may already have left the tab.
  const mounted = useMounted();
  // Takes a function rather than a started promise, so the write begins inside the helper.
  const save = useSaveThenRebuild();
  const reader = useProviderReader();

  // Handles the system notifications switch. Switching on asks for permission first and stores the
  // choice if it is granted; switching off stores false without asking. For example, on = true
  // with permission refused shows the message and leaves the stored value as it was.
  const setNotifications = async (on: boolean) => {
    // The order of the two tests matters: with on = false the right side is not evaluated, so no
    // permission prompt can appear while switching off. An answer other than true counts as a
    // refusal.
    if (on && (await notifier.requestPermission()) !== true) {
      // The prompt can stay open longer than this tab. The check covers just the message; the
      // return below applies either way.
      if (mounted.current) {
        notify(
          tx(
            'Notifications are blocked. Allow them in the system or browser settings.',
            'Las notificaciones están bloqueadas. Permítelas en los ajustes del sistema o del navegador.',
            'As notificações estão bloqueadas. Permita-as nas configurações do sistema ou do navegador.',
          ),
        );
      }
      // Leaving before the save keeps the preference unchanged, so the value handed to the switch
      // does not claim alerts that the system would block.
      return;
    }
    // There is no mounted check here on purpose of the flow: permission granted after the tab has
    // closed still leads to a stored choice.
    await save(() => prefs.setNotifications(userId, on));
  };

  // Read once, so the highlighted chip, its aria-pressed state and the explanation below agree
  // within a render. With 'sender' stored, the middle chip is bold and tinted and the text is the
  // one for 'sender'.
  const detail = prefs.notificationDetail(userId);
  return (
    <Box data-testid="settings_notifications_tab">
      {/* The way back to the calls set-up for whoever dismissed it; it offers itself again only days later. */}
      <SectionHeader text={tx('CALLS', 'LLAMADAS', 'LIGAÇÕES')} />
      <Button variant="outlined" data-testid="settings_enable_calls" startIcon={<PhoneIcon />} onClick={() => void openEnableCalls(enableCallsDeps(reader))}>
        {tx('Enable calls with the phone locked', 'Activar llamadas con el teléfono bloqueado', 'Ativar ligações com o telefone bloqueado')}
      </Button>
      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('APP ALERTS AND SOUNDS', 'ALERTAS Y SONIDOS DE LA APP', 'ALERTAS E SONS DO APP')} />
      <Card>
        <SwitchTile
          testId="settings_notifications"
          title={tx('System notifications (desktop and phone)', 'Notificaciones del sistema (escritorio y móvil)', 'Notificações do sistema (computador e celular)')}
          subtitle={tx('Native system alerts when a message arrives.', 'Alertas nativas del sistema cuando llega un mensaje.', 'Alertas nativos do sistema quando chega uma mensagem.')}
          value={prefs.notifications(userId)}
          onChange={(on) => void setNotifications(on)}
        />
        <Divider />
        <SwitchTile
          testId="settings_message_sound"
          title={tx('Sound when receiving a message', 'Sonido al recibir un mensaje', 'Som ao receber uma mensagem')}
          subtitle={tx('Plays a soft sound when you receive a message.', 'Reproduce un sonido suave cuando recibes un mensaje.', 'Toca um som suave quando você recebe uma mensagem.')}
          value={prefs.messageSound(userId)}
          onChange={(on) => void save(() => prefs.setMessageSound(userId, on))}
        />
        <Divider />
        <SwitchTile
          testId="settings_call_ringtone"
          title={tx('Ring for calls', 'Sonar en las llamadas', 'Tocar nas chamadas')}
          subtitle={tx('Plays the call sound when someone calls you.', 'Reproduce el sonido de llamada cuando alguien te llama.', 'Toca o som de chamada quando alguém te liga.')}
          value={prefs.callRingtone(userId)}
          onChange={(on) => void save(() => prefs.setCallRingtone(userId, on))}
        />
        <Divider />
        <Typography sx={{ color: '#fff', fontSize: 15, mt: 1 }}>
          {tx('What the notification shows', 'Qué muestra la notificación', 'O que a notificação mostra')}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
          {notificationDetails.map((d) => (
            <Chip
              key={d}
              variant="outlined"
              data-testid={`notification_detail_${d}`}
              aria-pressed={d === detail}
              label={detailLabel(d)}
              onClick={() => void save(() => prefs.setNotificationDetail(userId, d))}
              sx={{
                color: '#fff',
                fontWeight: d === detail ? 700 : 400,
                borderColor: d === detail ? cssColor(settingsAccent) : 'rgba(255,255,255,0.16)',
                backgroundColor: d === detail ? cssColor(settingsAccent, 0.15) : 'transparent',
              }}
            />
          ))}
        </Box>
        <Box sx={{ height: 6 }} />
        <Typography data-testid="notification_detail_explanation" sx={{ color: settingsGrey, fontSize: 13 }}>
          {detailExplanation(detail)}
        </Typography>
        <SwitchTile
          testId="settings_quiet_when_busy"
          title={tx('Mute if you\'re "Busy"', 'Silenciar si estás "Ocupado"', 'Silenciar se estiver "Ocupado"')}
          subtitle={tx('No sounds or alerts while your status is Busy.', 'Sin sonidos ni alertas mientras tu estado sea Ocupado.', 'Sem sons nem alertas enquanto seu status for Ocupado.')}
          value={prefs.quietWhenBusy(userId)}
          onChange={(on) => void save(() => prefs.setQuietWhenBusy(userId, on))}
        />
        <Divider />
        <BackgroundSection />
      </Card>

      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('MUTED FRIENDS', 'AMIGOS SILENCIADOS', 'AMIGOS SILENCIADOS')} />
      <Card>
        <MutedFriendsSection />
      </Card>
    </Box>
  );
}
