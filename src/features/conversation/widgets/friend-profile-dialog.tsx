/*
 * Shows a friend's profile in a dialog and runs the actions offered there. The exported opener
 * mounts the dialog through the caller's view context and returns a promise that settles on close.
 * The dialog follows the contact, the conversations and the own id, and passes the body the
 * messages from which statistics, media and files are derived. Further dialogs open in a view
 * context of the dialog's own, and clearing and blocking first pass a shared confirmation. Search
 * and jump tell the dialog to close before they call back into the conversation. A contact that is
 * missing or disappears closes it too.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import BlockIcon from '@mui/icons-material/Block';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import FlagIcon from '@mui/icons-material/Flag';
import IosShareIcon from '@mui/icons-material/IosShare';
import MicIcon from '@mui/icons-material/Mic';
import PhotoIcon from '@mui/icons-material/Photo';
import SearchIcon from '@mui/icons-material/Search';
import ShieldIcon from '@mui/icons-material/Shield';
import TimerIcon from '@mui/icons-material/Timer';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ComponentType, useEffect, useId, useMemo, useSyncExternalStore } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { PanelDialog } from '../../../core/ui/panel-dialog';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { categoryOf, type MediaCategory, sharedFiles, sharedMedia } from '../../media/models/media-category';
import { SharedMediaStrip } from '../../media/widgets/conversation-media';
import { EphemeralSettingsDialog } from './ephemeral-settings-dialog';
import { SafetyNumberDialog } from '../../security/widgets/safety-number-dialog';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { Contact } from '../../chat/models/contact';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { nameStyle, showMuteDialog, showNicknameDialog } from './contact-settings-dialogs';
import { type ConversationOperations, conversationsOf, messagesIn, ownIdOf } from '../providers/conversation-bridge';
import { showExportConversation } from '../../history/widgets/history-dialogs';
import { showReportDialog } from './report-dialog';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';

const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);
const red = cssColor(AppColors.redAccent);

/** How many messages of each kind a conversation holds; deleted ones are not counted. */
export class ConversationStats {
  /**
   * Private so that instances come only from the static factory, which keeps the total equal to
   * the sum of the counts.
   */
  private constructor(
    readonly total: number,
    readonly counts: ReadonlyMap<MediaCategory, number>,
  ) {}

  /**
   * Counts in a single pass over the list. Two texts, one photo and one deleted message give a
   * total of 3 with text 2 and photo 1; an empty list gives 0 and an empty map.
   */
  static of(messages: readonly ChatMessage[]): ConversationStats {
    const counts = new Map<MediaCategory, number>();
    let total = 0;
    for (const message of messages) {
      // The skip comes before both counters, so a deleted message changes neither the total nor a
      // category.
      if (message.deleted) continue;
      total += 1;
      const category = categoryOf(message);
      // A category enters the map with its first message; before that the lookup is undefined and
      // counts as 0.
      counts.set(category, (counts.get(category) ?? 0) + 1);
    }
    return new ConversationStats(total, counts);
  }

  /** The count of a category; 0 when it has none. */
  get(category: MediaCategory): number {
    // Categories without messages were never put in the map, so the fallback turns a missing entry
    // into 0 for the chips.
    return this.counts.get(category) ?? 0;
  }
}

/**
 * The chips in display order. The category "other", which holds stickers and locations, has no
 * chip, so the chips can add up to less than the total: five chips of 1 beside a total of 8 when
 * three messages are "other". Each label is a function so that its text is looked up on every
 * render instead of once at import.
 */
const statChips: readonly { category: MediaCategory; icon: ComponentType<{ sx?: object }>; label: () => string }[] = [
  { category: 'text', icon: ChatBubbleOutlineIcon, label: () => tx('Texts', 'Textos', 'Textos') },
  { category: 'photo', icon: PhotoIcon, label: () => tx('Photos', 'Fotos', 'Fotos') },
  { category: 'video', icon: VideocamIcon, label: () => tx('Videos', 'Videos', 'Vídeos') },
  { category: 'audio', icon: MicIcon, label: () => tx('Audio', 'Audio', 'Áudio') },
  { category: 'file', icon: DescriptionIcon, label: () => tx('Files', 'Archivos', 'Arquivos') },
];

/** The total and the five kinds of a conversation's messages. */
export function ConversationStatsCard({ stats }: { stats: ConversationStats }) {
  // Draws only from the stats it is given and keeps no state. A chip stays visible at 0, and its
  // count is repeated in a data attribute so it can be read without parsing the label.
  return (
    <Box data-testid="conversation_stats" sx={{ width: '100%', boxSizing: 'border-box', p: 1.5, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.04)', border: `1px solid ${cssColor(AppColors.border)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontWeight: 600, fontSize: 14 }}>
        <AnalyticsIcon sx={{ color: accent, fontSize: 20 }} />
        {tx('Chat statistics', 'Estadísticas del chat', 'Estatísticas da conversa')}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, px: 1.5, py: 1, borderRadius: '8px', backgroundColor: cssColor(AppColors.accent, 0.1) }}>
        <Box sx={{ flex: 1, color: '#fff', fontSize: 13 }}>{tx('Total messages', 'Mensajes en total', 'Total de mensagens')}</Box>
        <Box data-testid="conversation_stats_total" sx={{ color: accent, fontWeight: 700, fontSize: 15 }}>
          {stats.total}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {statChips.map(({ category, icon: Icon, label }) => (
          <Box
            key={category}
            data-testid={`conversation_stats_${category}`}
            data-count={stats.get(category)}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.06)', color: '#ddd', fontSize: 12 }}
          >
            <Icon sx={{ fontSize: 16, color: grey }} />
            {label()}
            <Box component="span" sx={{ fontWeight: 700, color: '#fff' }}>
              {stats.get(category)}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** A round action of the profile: the icon in a tinted circle, the label below. */
function QuickAction({ icon: Icon, label, color, onTap, testId }: { icon: ComponentType<{ sx?: object }>; label: string; color: string; onTap: () => void; testId?: string }) {
  // One color drives the whole button: full strength for icon and label, 15 percent opacity for
  // the circle. The fixed width of 92 keeps the buttons aligned when the row wraps, whatever the
  // length of the translated label.
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, width: 92, py: 0.5, borderRadius: '12px' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: cssColor(color, 0.15) }}>
        <Icon sx={{ color, fontSize: 22 }} />
      </Box>
      <Box sx={{ color, fontSize: 12, textAlign: 'center', lineHeight: 1.2 }}>{label}</Box>
    </ButtonBase>
  );
}

/** Asks before a destructive action: true when confirmed, false when cancelled or dismissed. */
function confirm(context: ViewContext, button: string, body: string, title: string): Promise<boolean> {
  // The dialog's close value becomes the answer. Comparing with true turns a close without a value
  // into false, so only the confirm button can lead to the action. Button, body and title are all
  // strings, so the compiler won't notice if a caller swaps them.
  return context
    .show<boolean>((close) => <ConfirmDialog title={title} body={body} button={button} close={close} />)
    .then((answer) => answer === true);
}

/**
 * Escape and a click on the backdrop arrive through onClose and count as a refusal, just like the
 * cancel button. The generated id ties the dialog to its title for screen readers and stays unique
 * if several dialogs are mounted.
 */
function ConfirmDialog({ title, body, button, close }: { title: string; body: string; button: string; close(value?: boolean): void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} slotProps={{ paper: { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', borderRadius: '16px' } } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ color: grey, fontSize: 14 }}>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="profile_action_confirm" onClick={() => close(true)} sx={{ backgroundColor: red, color: '#fff', '&:hover': { backgroundColor: red } }}>
          {button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lives outside the component so that its identity is stable; a function created during render
 * would make useSyncExternalStore unsubscribe and subscribe again each time. The returned function
 * removes the same listener that was added.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
/**
 * Returns a plain number, which React compares with the previous one, so a resize that changes
 * only the height causes no render.
 */
const windowWidth = () => window.innerWidth;

/** The dialog's width on a screen this wide: at most 480, with 40 (from 600 up) or 16 pixels to each edge. */
export function profileWidth(screenWidth: number): number {
  // The margins count both edges, 2 × 40 or 2 × 16. A screen of 500 gives 500 - 32 = 468, and from
  // 512 up the cap of 480 applies. At 600 the larger margin still leaves 520, so the switch
  // between margins causes no jump in width.
  return Math.min(480, screenWidth - (screenWidth >= 600 ? 80 : 32));
}

/**
 * The close function here takes no value: the profile reports nothing back, and what happens
 * afterwards goes through the two callbacks.
 */
interface FriendProfileProps {
  userId: string;
  onJump: (messageId: string) => void;
  onSearch: () => void;
  close(): void;
}

/**
 * Subscribes to the live data and decides whether there is anything to show. Every hook has to
 * stay above the early return, because React needs the same hooks in the same order on each
 * render, with or without a contact.
 */
function FriendProfileDialog({ userId, onJump, onSearch, close }: FriendProfileProps) {
  const contact = useProvider(contactProvider(userId));
  const conversations = useSelect(chatControllerProvider, conversationsOf);
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const screen = useSyncExternalStore(subscribeResize, windowWidth, windowWidth);
  // Dialogs opened from the profile belong to this context, not to the caller's. The second value
  // has to stay in the rendered tree, since it holds the dialogs that the context opens; the
  // confirmations would not appear without it.
  const [context, dialogs] = useViewContext();

  // A friendship that ended while the dialog was open leaves nothing to show.
  useEffect(() => {
    // Closing changes state outside this component, so it happens in an effect and not during
    // render. The effect may run again when close gets a new identity, which does nothing as long
    // as the contact exists. It also covers a user id that was never a friend.
    if (!contact) close();
  }, [contact, close]);
  // Bridges the time between losing the contact and the close taking effect, and lets the body
  // below rely on a contact that is present.
  if (!contact) return null;

  return (
    <PanelDialog
      testId="friend_profile"
      closeTestId="profile_close"
      title={tx('Contact profile', 'Perfil del contacto', 'Perfil do contato')}
      size={{ width: profileWidth(screen), maxWidth: 'none', maxHeight: '88vh', m: 0 }}
      divided
      close={close}
    >
      <ProfileBody contact={contact} messages={messagesIn({ conversations }, userId)} ownId={ownId} context={context} onJump={onJump} onSearch={onSearch} close={close} />
      {dialogs}
    </PanelDialog>
  );
}

/**
 * Holds everything that needs an existing contact, which is why it is separate from the dialog
 * around it. Contact and messages arrive as props, so a new nickname, a mute or a cleared history
 * shows up by rendering again, without any copy kept here.
 */
function ProfileBody({
  contact,
  messages,
  ownId,
  context,
  onJump,
  onSearch,
  close,
}: {
  contact: Contact;
  /**
   * The identity of this list drives the memoized statistics, media and files, so a change in the
   * conversation must arrive as a new list; messages altered in place would leave the old numbers
   * on screen.
   */
  messages: readonly ChatMessage[];
  ownId: string;
  context: ViewContext;
  onJump: (messageId: string) => void;
  onSearch: () => void;
  close(): void;
}) {
  const chat: ConversationOperations = useProvider(chatControllerProvider);
  const friends = useProvider(friendsProvider);
  const reader = useProviderReader();
  const snack = useSnack();
  const name = contact.name;
  const presence = contact.presence;
  // Offline and invisible are drawn alike: no glow around the dot and a grey label. The dot itself
  // keeps the color of the actual presence.
  const quiet = presence === 'offline' || presence === 'invisible';
  const presenceColor = cssColor(PresenceStatus.color(presence));
  // This is the friend's own handle, not the nickname or real name used as the title; the same
  // string is shown on the button and copied by it.
  const handle = contact.friend.displayName;
  const stats = useMemo(() => ConversationStats.of(messages), [messages]);
  const media = useMemo(() => sharedMedia(messages), [messages]);
  const files = useMemo(() => sharedFiles(messages), [messages]);
  // The ids handed to the media strip: the contact first, then the own id. Without a signed-in id
  // the own id is an empty string and is left out, so the list never carries an empty entry.
  const holders = useMemo(() => (ownId !== '' ? [contact.id, ownId] : [contact.id]), [contact.id, ownId]);

  const notify = (text: string) => snack(text, { ms: 2000, icon: <CheckCircleIcon sx={{ fontSize: 18, color: accent }} /> });

  // Deletes the messages only after a yes and leaves the profile open. The statistics need no
  // reset here, because they are derived from the message list and fall to 0 when it empties.
  const clear = async () => {
    const confirmed = await confirm(
      context,
      tx('Clear all', 'Vaciar todo', 'Limpar Tudo'),
      tx(`All messages with ${name} will be deleted from this device.`, `Todos los mensajes con ${name} se borrarán de este dispositivo.`, `Todas as mensagens com ${name} serão apagadas deste dispositivo.`),
      tx('Clear chat', 'Vaciar chat', 'Limpar Conversa'),
    );
    if (confirmed) chat.deleteConversations([contact.id]);
  };

  // Confirms, blocks, then closes on success. The result of the block call is null for success or
  // an error code, which is translated into the text of the snack; after an error the profile
  // stays open so the user can try again.
  const block = async () => {
    const confirmed = await confirm(
      context,
      tx('Block', 'Bloquear', 'Bloquear'),
      tx(
        'The friendship ends and this person can no longer message you or send requests.',
        'La amistad termina y esta persona ya no podrá enviarte mensajes ni solicitudes.',
        'A amizade é desfeita e essa pessoa não poderá mais enviar mensagens nem pedidos.',
      ),
      tx(`Block ${name}?`, `¿Bloquear a ${name}?`, `Bloquear ${name}?`),
    );
    // The question can stay open for a long time, and the profile may have gone away behind it; in
    // that case nothing is blocked even after a yes.
    if (!confirmed || !context.mounted) return;
    const error = await friends.block(contact.id);
    // Checked again because the request takes time and the profile may have been closed meanwhile.
    // Without it, a late result would try to close a dialog that is gone or show an error for it.
    if (!context.mounted) return;
    if (error === null) close();
    else snack(txError(error), { error: true, ms: 4000 });
  };

  const copyHandle = () => {
    // The copy resolves to a flag, and the user gets a message either way: the copied handle or
    // the failure notice.
    void copyToClipboard(handle).then((copied) =>
      notify(copied ? tx(`Handle copied: ${handle}`, `Handle copiado: ${handle}`, `Handle copiado: ${handle}`) : copyFailedNotice()),
    );
  };

  const search = () => {
    // Told to close first, so the modal profile does not stay on top of the search in the
    // conversation. The close is not awaited; both calls run in the same turn.
    close();
    onSearch();
  };
  // A tile that opens in the conversation closes the profile first.
  const jump = (messageId: string) => {
    close();
    onJump(messageId);
  };

  // Rebuilt on each render so that the labels follow the mute state and the language. The order is
  // the order on screen, and the key doubles as the test id. Both mute variants share one key and
  // open the same dialog, so only icon and label change and the button itself is kept.
  const actions: { key: string; icon: ComponentType<{ sx?: object }>; label: string; color: string; run: () => void }[] = [
    contact.mute
      ? { key: 'profile_mute', icon: VolumeUpIcon, label: tx('Muted: change', 'Silenciado: cambiar', 'Silenciado: alterar'), color: accent, run: () => void showMuteDialog(context, contact) }
      : { key: 'profile_mute', icon: VolumeOffIcon, label: tx('Mute', 'Silenciar', 'Silenciar'), color: accent, run: () => void showMuteDialog(context, contact) },
    {
      key: 'profile_ephemeral',
      icon: TimerIcon,
      label: tx('Disappearing', 'Temporales', 'Temporárias'),
      color: accent,
      run: () => void EphemeralSettingsDialog.showForConversation(context, reader, contact.id),
    },
    {
      key: 'profile_safety_number',
      icon: ShieldIcon,
      label: tx('Safety number', 'Número de seguridad', 'Número de segurança'),
      color: accent,
      // Passes the displayed name, so a nickname is used if there is one. A rejection ends here
      // and does not surface as an unhandled promise rejection; the profile simply stays as it is.
      run: () => void SafetyNumberDialog.showForPeer(context, reader, contact.id, name).catch(() => {}),
    },
    { key: 'profile_export', icon: IosShareIcon, label: tx('Export chat', 'Exportar chat', 'Exportar conversa'), color: accent, run: () => void showExportConversation(context, reader, snack, contact) },
    { key: 'profile_report', icon: FlagIcon, label: tx('Report', 'Denunciar', 'Denunciar'), color: red, run: () => void showReportDialog(context, contact) },
    { key: 'profile_block', icon: BlockIcon, label: tx('Block', 'Bloquear', 'Bloquear'), color: red, run: () => void block() },
  ];

  // This box scrolls while the panel around it is limited to 88 percent of the window height. The
  // real name sits in a bdi element so that a name in a right-to-left script does not reorder the
  // label before it. The note keeps its line breaks, and its box is left out when the note is
  // empty.
  return (
    <Box sx={{ overflowY: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ position: 'relative', lineHeight: 0 }}>
        <AppAvatar photo={contact.photo} name={name} radius={44} color={AppColors.avatarFallback} />
        <Box
          data-testid="profile_presence_dot"
          data-glow={quiet ? '0' : '1'}
          sx={{
            position: 'absolute',
            right: 2,
            bottom: 2,
            width: 18,
            height: 18,
            borderRadius: '50%',
            backgroundColor: presenceColor,
            border: `3px solid ${cssColor(0xff1e1f22)}`,
            boxShadow: quiet ? 'none' : `0 0 8px 2px ${cssColor(PresenceStatus.color(presence), 0.6)}`,
          }}
        />
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Box data-testid="profile_name" sx={nameStyle(contact, { color: '#fff', fontWeight: 700, fontSize: 20, overflowWrap: 'anywhere' })}>
          {name}
        </Box>
        {contact.nicknamed ? (
          <Box data-testid="profile_real_name" sx={{ color: grey, fontSize: 13 }}>
            {tx('Name: ', 'Nombre: ', 'Nome: ')}
            <bdi>{contact.realName}</bdi>
          </Box>
        ) : null}
      </Box>
      <Button size="small" data-testid="profile_nickname" onClick={() => void showNicknameDialog(context, contact)} sx={{ color: accent, textTransform: 'none' }}>
        {contact.nicknamed ? tx('Change nickname', 'Cambiar apodo', 'Alterar apelido') : tx('Set nickname', 'Poner apodo', 'Definir apelido')}
      </Button>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}>
        {actions.map((a) => (
          <QuickAction key={a.key} testId={a.key} icon={a.icon} label={a.label} color={a.color} onTap={a.run} />
        ))}
      </Box>
      <ButtonBase
        data-testid="profile_handle"
        onClick={copyHandle}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.06)', color: '#ddd', fontSize: 13 }}
      >
        {handle}
        <ContentCopyIcon sx={{ fontSize: 14, color: grey }} />
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: presenceColor }} />
        <Box data-testid="profile_presence" sx={{ fontSize: 12, color: quiet ? grey : presenceColor }}>
          {PresenceStatus.label(presence)}
        </Box>
      </Box>
      {contact.note !== '' ? (
        <Box data-testid="profile_note" sx={{ width: '100%', boxSizing: 'border-box', p: 1.5, borderRadius: '10px', border: `1px solid ${cssColor(AppColors.border)}`, color: '#ddd', fontStyle: 'italic', fontSize: 13, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {contact.note}
        </Box>
      ) : null}
      <QuickAction testId="profile_search" icon={SearchIcon} label={tx('Search', 'Buscar', 'Buscar')} color={accent} onTap={search} />
      <ConversationStatsCard stats={stats} />
      <SharedMediaStrip media={media} files={files} holders={holders} onJump={jump} context={context} />
      <Button
        fullWidth
        variant="outlined"
        data-testid="profile_clear_chat"
        onClick={() => void clear()}
        sx={{ color: red, borderColor: red, '&:hover': { borderColor: red, backgroundColor: cssColor(AppColors.redAccent, 0.08) } }}
      >
        {tx('Clear chat history', 'Vaciar historial del chat', 'Limpar histórico da conversa')}
      </Button>
    </Box>
  );
}

/** Opens a friend's profile from their conversation; completes when it closes. */
export function showFriendProfile(context: ViewContext, userId: string, onJump: (messageId: string) => void, onSearch: () => void): Promise<void> {
  // The wrapper drops any argument passed to close, for example a click event, so it cannot become
  // the dialog's result. The final step makes the promise resolve to undefined however the dialog
  // was closed.
  return context.show<void>((close) => <FriendProfileDialog userId={userId} onJump={onJump} onSearch={onSearch} close={() => close()} />).then(() => undefined);
}

