/*
 * Presentational pieces for a conversation: a warning band for a changed security key,
 * placeholders for a message area that is loading or empty, and the header of the saved notes.
 * They keep no state and fetch nothing; what they show follows from their props and the current
 * language, and clicks go back through callbacks. The parent therefore decides when each one
 * appears, including when loading gives way to the empty placeholder.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SearchIcon from '@mui/icons-material/Search';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';

/**
 * Used for both the warning icon and the trust button, so that the action reads as part of the
 * warning.
 */
const orange = '#ffab40';
const grey = cssColor(AppColors.grey);
const accent = cssColor(AppColors.accent);

/** The band under the header while the contact's security key changed and is not trusted again. */
/** The notice of a changed account key; in a group it names the member (`member`). */
export function IdentityWarning({ onTrust, member }: { onTrust: () => void; member?: string }) {
  // The wording depends on whether `member` is undefined, not on whether it is empty. Without it
  // the text speaks of this contact; with it the text names the person and adds that messages to
  // them wait. The text may shrink and wrap, while the icon and button keep their size, so a long
  // name cannot squeeze the button.
  return (
    <Box data-testid="identity_warning" sx={{ display: 'flex', alignItems: 'center', px: 2, py: '10px', backgroundColor: cssColor('#ff9800', 0.15) }}>
      <WarningAmberIcon sx={{ color: orange, flex: 'none' }} />
      <Box sx={{ width: 12, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 13 }}>
        {member === undefined
          ? tx(
              "This contact's security key changed. Confirm with them before trusting the new key.",
              'La clave de seguridad de este contacto cambió. Confírmalo antes de confiar en la nueva clave.',
              'A chave de segurança deste contato mudou. Confirme com ele antes de confiar na nova chave.',
            )
          : tx(
              `The security key of ${member} changed. Messages to them wait until you confirm with them and trust the new key.`,
              `La clave de seguridad de ${member} cambió. Los mensajes para esa persona esperan hasta que lo confirmes y confíes en la nueva clave.`,
              `A chave de segurança de ${member} mudou. As mensagens para essa pessoa aguardam até você confirmar e confiar na nova chave.`,
            )}
      </Box>
      <Button data-testid="trust_identity" onClick={onTrust} sx={{ color: orange, fontWeight: 700, flex: 'none' }}>
        {tx('TRUST', 'CONFIAR', 'CONFIAR')}
      </Button>
    </Box>
  );
}

/** Where the messages will be while this device's history is still reading them: not an empty chat. */
export function ConversationLoading() {
  // The full height centres the spinner in the space given by the parent, so that parent needs a
  // height of its own.
  return (
    <Box data-testid="chat_loading" role="status" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}>
      <CircularProgress size={32} sx={{ color: grey }} />
      <Box sx={{ height: 12 }} />
      <Box sx={{ fontSize: 14, color: grey }}>{tx('Loading messages…', 'Cargando mensajes…', 'Carregando mensagens…')}</Box>
    </Box>
  );
}

/** The placeholder of a conversation without messages. */
export function EmptyConversation({ notes }: { notes: boolean }) {
  // One flag picks the icon, its test id and the text, so these must change together. The variable
  // starts with a capital because JSX would treat a lowercase name as an HTML tag.
  const Icon = notes ? BookmarkBorderIcon : LockOutlinedIcon;
  return (
    <Box data-testid="chat_empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}>
      <Icon data-testid={notes ? 'chat_empty_bookmark' : 'chat_empty_padlock'} sx={{ fontSize: 44, color: grey }} />
      <Box sx={{ height: 12 }} />
      <Box sx={{ fontWeight: 700, fontSize: 14, color: grey }}>
        {notes
          ? tx('Write notes only you can read', 'Escribe notas que solo tú puedes leer', 'Escreva notas que só você pode ler')
          : tx('Messages are end-to-end encrypted', 'Los mensajes están cifrados de extremo a extremo', 'As mensagens são criptografadas de ponta a ponta')}
      </Box>
    </Box>
  );
}

/** The header of the saved notes. */
export function NotesHeader({ desktop, onBack, onSearch }: { desktop: boolean; onBack?: () => void; onSearch: () => void }) {
  // Each label is stored once because it serves as both the visible tooltip and the accessible
  // name of its icon button.
  const back = tx('Back', 'Atrás', 'Voltar');
  const search = tx('Search saved messages', 'Buscar en mensajes guardados', 'Buscar nas mensagens salvas');
  // The test ids for the bar, back button, title and search match those of the contact header, so
  // a test can address either in the same way, as long as just one of them is mounted. The later
  // pt overrides the top half of py: the padding is 10px, or the safe-area inset where that is
  // larger. The back button follows the same rule as in the other header, needing both a phone
  // layout and an onBack callback.
  return (
    <Box
      data-testid="chat_header"
      sx={{ display: 'flex', alignItems: 'center', backgroundColor: cssColor(AppColors.scaffold), px: desktop ? 2 : 1, py: '10px', pt: 'max(10px, env(safe-area-inset-top))' }}
    >
      {!desktop && onBack ? (
        <>
          <Tooltip title={back}>
            <IconButton aria-label={back} data-testid="chat_back" onClick={onBack}>
              <ArrowBackIcon sx={{ fontSize: 22 }} />
            </IconButton>
          </Tooltip>
          <Box sx={{ width: 4, flex: 'none' }} />
        </>
      ) : null}
      <Box
        sx={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          flex: 'none',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: cssColor(AppColors.accent, 0.15),
          border: `1px solid ${cssColor(AppColors.accent, 0.6)}`,
        }}
      >
        <BookmarkIcon sx={{ fontSize: 20, color: accent }} />
      </Box>
      <Box sx={{ width: 10, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="chat_title" sx={{ color: '#fff', fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {tx('Saved messages', 'Mensajes guardados', 'Mensagens salvas')}
        </Box>
        <Box sx={{ mt: '2px', color: accent, fontSize: 11, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {tx('Personal notes • End-to-end encrypted', 'Notas personales • Cifrado de extremo a extremo', 'Notas pessoais • Criptografia de ponta a ponta')}
        </Box>
      </Box>
      <Tooltip title={search}>
        <IconButton aria-label={search} data-testid="chat_search_open" onClick={onSearch}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
