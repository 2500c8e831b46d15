/*
 * Draws a scrollable page of app cards that the user can narrow with a text query and one category
 * chip. Each render of the page rebuilds the card list with fresh callbacks, filters it by the two
 * pieces of local state and sizes the cards from the measured width of the root box. Opening a
 * card runs its callback, which either shows a sheet or dialog through the view context or hands
 * over to the callbacks given by the caller. The list, the filter and the width sums are plain
 * functions outside the component, so they can be called without rendering anything.
 */
import AbcIcon from '@mui/icons-material/Abc';
import AppsIcon from '@mui/icons-material/Apps';
import DrawIcon from '@mui/icons-material/Draw';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import GridOnIcon from '@mui/icons-material/GridOn';
import HeadsetIcon from '@mui/icons-material/Headset';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import type { SvgIconProps } from '@mui/material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { SearchBox } from '../../../core/ui/app-ui';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { useSnack } from '../../../widgets/home-snack';
import { showStartChatSheet } from './start-chat-sheet';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { showSudokuSolo } from '../../activities/widgets/sudoku-solo';
import { showWordSolo } from '../../activities/widgets/word-solo';
import { withTestId } from '../../../core/ui/test-id';

/**
 * The array is both the source of the union type below and the order of the chips, which the
 * dashboard draws after a leading null for "All". A new category added here gets its chip from
 * that alone, but still needs a label in the switch below.
 */
export const appCategories = ['games', 'media', 'peer', 'security'] as const;
export type AppCategory = (typeof appCategories)[number];

/** The chip label of a category; null is "All". */
export function appCategoryName(category: AppCategory | null): string {
  // There is no default branch, so under strict type checking a category without a case shows up
  // as an error here instead of as a chip with no label.
  switch (category) {
    case null:
      return tx('All', 'Todas', 'Todos');
    case 'games':
      return tx('Games', 'Juegos', 'Jogos');
    case 'media':
      return tx('Media', 'Multimedia', 'Mídia');
    case 'peer':
      return 'P2P';
    case 'security':
      return tx('Security', 'Seguridad', 'Segurança');
  }
}

/** The width of one card for the space available: one column fills it, more columns are 260 wide with 8 between. */
export function cardWidthFor(width: number): number {
  // The 24 is the root box's 12px padding on both sides, and 268 is a card plus its gap. The last
  // card in a row has no gap after it, hence the added 8. At 552 the sum is 536 / 268 = 2 columns,
  // and 260 + 8 + 260 = 528 fills the inner width exactly; at 551 it rounds down to 1. These
  // numbers must change together with the padding and the gap in the markup.
  const columns = Math.min(1024, Math.max(1, Math.floor((width - 24 + 8) / 268)));
  // Only the step from one column to several changes the result: 551 gives a single card of 527,
  // while 552 and wider give 260. The flex row does the wrapping itself, so the column count is
  // not returned.
  return columns === 1 ? width - 24 : 260;
}

/**
 * One card as plain data. The dashboard filters these and the card component draws them, so a new
 * app needs only a new entry in the list, provided its callback already exists.
 */
export interface AppCard {
  /**
   * Must be unique: it is the React key, it forms the card's test ids, and the activities switch
   * finds its two cards by it.
   */
  readonly id: string;
  readonly title: string;
  readonly category: AppCategory;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * A packed colour number that goes through cssColor before use. The icon takes it as it is, and
   * the icon's ground and the badge are derived from it.
   */
  readonly color: number;
  readonly description: string;
  /**
   * The label of the button, or plain text in its place when the card is inert.
   */
  readonly action: string;
  /**
   * Null leaves the badge out altogether, while the spacer before it still holds the icon at the
   * left.
   */
  readonly badge: string | null;
  /** Without it the card is inert. */
  readonly onOpen: (() => void) | null;
}

/** The cards the query and category leave, in their order. */
export function visibleApps(apps: readonly AppCard[], query: string, category: AppCategory | null): AppCard[] {
  // Trimming makes a query of blanks equal to no query, so it hides nothing. Card texts are
  // lower-cased in the same way, but their own spaces stay, so inner spaces in the query have to
  // match.
  const q = query.trim().toLowerCase();
  // Both conditions must hold. In English " CHESS " becomes "chess" and leaves the card for games
  // with friends, through its description; with the media chip chosen as well, nothing is left.
  // Badge and action texts are not searched. Because filter keeps the order, a card never moves
  // relative to the others.
  return apps.filter(
    (app) => (category === null || app.category === category) && (q === '' || app.title.toLowerCase().includes(q) || app.description.toLowerCase().includes(q)),
  );
}

/**
 * What the cards can start, passed in so that the list knows nothing of dialogs or navigation.
 * Three of these are handed on as bare function references, so an implementation must not depend
 * on `this`.
 */
export interface AppActions {
  /**
   * The hint tells the user what to do next in the chat, since picking a friend only leads there
   * and does not start the feature itself.
   */
  pickFriend(hint: string): void;
  wordSolo(): void;
  sudoku(): void;
  openServers(): void;
  identity(): void;
}

/**
 * Whether a chat's attach menu offers shared activities yet. Until it does,
 * the two cards that lead there stay inert instead of sending the user to a
 * menu entry that is not there.
 */
export const activitiesInChats = true;

/** The apps in their fixed order, texts in the current language. */
export function dashboardApps(actions: AppActions, options: { activitiesInChats?: boolean } = {}): AppCard[] {
  // An explicit false must win over the module constant, which is why this uses ?? and not ||.
  // Leaving the option out, or passing undefined, falls back to the constant.
  const shared = options.activitiesInChats ?? activitiesInChats;
  // Serves as both badge and action text for a card that cannot be opened yet: the bots card, and
  // the two activity cards when activities are switched off.
  const soon = tx('Coming soon', 'Próximamente', 'Em breve');
  // The position in this array is the position on the page, as neither the activities switch nor
  // the filter reorders anything.
  const cards: AppCard[] = [
    {
      id: 'velodrop',
      title: 'QuorvaneDrop',
      category: 'peer',
      icon: FolderSharedIcon,
      color: 0xff00e5ff,
      badge: tx('Active', 'Activo', 'Ativo'),
      description: tx(
        'Direct peer-to-peer file transfer with no middlemen or size limits.',
        'Transferencia de archivos directa entre pares, sin intermediarios ni límites de tamaño.',
        'Transferência de arquivos direta entre pares, sem intermediários nem limites de tamanho.',
      ),
      action: tx('Share a file', 'Compartir un archivo', 'Compartilhar um arquivo'),
      // Wrapped in a function because the picker needs this card's own hint; the cards without a
      // hint pass their action directly. The hint is about sending files and not about activities,
      // so this card is untouched by the activities switch.
      onOpen: () =>
        actions.pickFriend(tx('Tap + in the chat to send files directly.', 'Toca + en el chat para enviar archivos directamente.', 'Toque em + no chat para enviar arquivos diretamente.')),
    },
    {
      id: 'word',
      title: tx('Word of the day', 'Palabra del día', 'Palavra do dia'),
      category: 'games',
      icon: AbcIcon,
      color: 0xff6aaa64,
      badge: tx('Daily', 'Diario', 'Diário'),
      description: tx(
        'Guess the five-letter word in six tries. A new word every day, in three languages.',
        'Adivina la palabra de cinco letras en seis intentos. Una palabra nueva cada día, en tres idiomas.',
        'Adivinhe a palavra de cinco letras em seis tentativas. Uma palavra nova todo dia, em três idiomas.',
      ),
      action: tx('Play', 'Jugar', 'Jogar'),
      onOpen: actions.wordSolo,
    },
    {
      id: 'sudoku',
      title: 'Sudoku',
      category: 'games',
      icon: GridOnIcon,
      color: 0xff9b7bff,
      badge: tx('4 levels', '4 niveles', '4 níveis'),
      description: tx(
        'Fill the grid with 1 to 9 without repeats. From easy to expert, with notes and hints.',
        'Rellena la cuadrícula del 1 al 9 sin repetir. De fácil a experto, con notas y pistas.',
        'Preencha a grade de 1 a 9 sem repetir. Do fácil ao especialista, com notas e dicas.',
      ),
      action: tx('Play', 'Jugar', 'Jogar'),
      onOpen: actions.sudoku,
    },
    {
      id: 'together',
      title: tx('Games with friends', 'Juegos con amigos', 'Jogos com amigos'),
      category: 'games',
      icon: SportsEsportsIcon,
      color: 0xffffd54f,
      badge: null,
      description: tx(
        'Chess, checkers, tic-tac-toe and the word game, played directly with friends in a chat or a voice room.',
        'Ajedrez, damas, tres en raya y el juego de palabras, directamente con amigos en un chat o una sala de voz.',
        'Xadrez, damas, jogo da velha e o jogo de palavras, direto com amigos em um chat ou uma sala de voz.',
      ),
      action: tx('Choose a friend', 'Elegir un amigo', 'Escolher um amigo'),
      // This hint sends the user to the Activity entry of the attach menu, so the card depends on
      // the switch at the end of the function.
      onOpen: () => actions.pickFriend(tx('Tap + in the chat and choose Activity.', 'Toca + en el chat y elige Actividad.', 'Toque em + no chat e escolha Atividade.')),
    },
    {
      id: 'whiteboard',
      title: tx('Shared whiteboard', 'Pizarra compartida', 'Quadro compartilhado'),
      category: 'media',
      icon: DrawIcon,
      color: 0xffffb300,
      badge: null,
      description: tx(
        'Draw together in real time, peer to peer, in a chat or during a voice room.',
        'Dibujad juntos en tiempo real, de par a par, en un chat o durante una sala de voz.',
        'Desenhem juntos em tempo real, de par a par, em um chat ou durante uma sala de voz.',
      ),
      action: tx('Choose a friend', 'Elegir un amigo', 'Escolher um amigo'),
      // Depends on the Activity entry too, one step deeper, and is switched off together with the
      // card for games with friends.
      onOpen: () =>
        actions.pickFriend(
          tx(
            'Tap + in the chat, choose Activity and then Whiteboard.',
            'Toca + en el chat, elige Actividad y luego Pizarra.',
            'Toque em + no chat, escolha Atividade e depois Quadro.',
          ),
        ),
    },
    {
      id: 'voice',
      title: tx('Voice rooms', 'Salas de voz', 'Salas de voz'),
      category: 'peer',
      icon: HeadsetIcon,
      color: 0xff3ba55d,
      badge: null,
      description: tx(
        'Talk with up to eight people in your servers, with screen sharing and activities.',
        'Habla con hasta ocho personas en tus servidores, con pantalla compartida y actividades.',
        'Converse com até oito pessoas nos seus servidores, com compartilhamento de tela e atividades.',
      ),
      action: tx('Open servers', 'Abrir servidores', 'Abrir servidores'),
      onOpen: actions.openServers,
    },
    {
      id: 'identity',
      title: tx('Cryptographic identity', 'Identidad criptográfica', 'Identidade criptográfica'),
      category: 'security',
      icon: ShieldIcon,
      color: 0xff8bc34a,
      badge: tx('Protected', 'Protegido', 'Protegido'),
      description: tx(
        'See how your messages, files and calls are protected.',
        'Mira cómo se protegen tus mensajes, archivos y llamadas.',
        'Veja como suas mensagens, arquivos e chamadas são protegidos.',
      ),
      action: tx('View', 'Ver', 'Ver'),
      onOpen: actions.identity,
    },
    {
      id: 'bots',
      title: tx('Local extensions & bots', 'Extensiones locales y bots', 'Extensões locais e bots'),
      category: 'peer',
      icon: SmartToyIcon,
      color: 0xffff5252,
      badge: soon,
      description: tx(
        'Custom commands and automations that run on your own device.',
        'Comandos y automatizaciones a tu medida que se ejecutan en tu propio dispositivo.',
        'Comandos e automações personalizados que rodam no seu próprio dispositivo.',
      ),
      action: soon,
      onOpen: null,
    },
  ];
  // With activities off, the two cards that lead to them are replaced by copies with a null
  // callback and the "soon" text as badge and action. The number and order of cards stay the same,
  // and so do title and description, so a search still finds them. Renaming either id in the list
  // without changing it here would leave that card clickable.
  return shared ? cards : cards.map((card) => (card.id === 'together' || card.id === 'whiteboard' ? { ...card, badge: soon, action: soon, onOpen: null } : card));
}

/**
 * Returns the element's clientWidth, which includes padding but not a vertical scrollbar. That is
 * why the callers take off 24 themselves. The result is 0 until the effect has run after the first
 * render, so 0 has to be read as "not measured yet".
 */
function useWidthOf(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured once by hand, so that an environment without ResizeObserver still gets a real
    // width, though it then no longer follows later changes.
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer on unmount, so no width is set for an element that has gone. The ref
    // object keeps its identity between renders, so the effect does not run again on each one.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The home screen's apps section: the extras as cards by category, with a
 * search field and category chips. Each card starts its feature: the solo
 * games, a friend picker into a chat, the servers, or the identity dialog.
 */
export function AppsDashboard({ onOpenChat, onOpenServers }: { onOpenChat(id: string): void; onOpenServers(): void }) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<AppCategory | null>(null);
  // The context is what the sheet, the games and the identity dialog are opened with, and
  // `dialogs` is the node belonging to it. That node is drawn after the card list and outside its
  // empty-result branch, so a search without matches does not remove it.
  const [context, dialogs] = useViewContext();
  const snack = useSnack();
  const reader = useProviderReader();
  const root = useRef<HTMLDivElement | null>(null);
  const width = useWidthOf(root);

  // The chat is opened first and the hint shown after it, for four seconds, both from the sheet's
  // callback. Until the sheet reports an id, neither happens.
  const pickFriend = (hint: string) => {
    void showStartChatSheet(context, (id) => {
      onOpenChat(id);
      snack(hint, { ms: 4000 });
    });
  };
  // Rebuilt on each render so that the callbacks see the current props and context, and the texts
  // are looked up again.
  const apps = dashboardApps({
    pickFriend,
    wordSolo: () => void showWordSolo(context),
    sudoku: () => void showSudokuSolo(context),
    openServers: onOpenServers,
    // The identity is read at the moment of the click and not subscribed to, so the dialog shows
    // the name and handle as they were when it opened.
    identity: () => void showIdentity(context, reader.read(ownIdentityProvider)),
  });
  // Derived from state on each render and not stored, so the list cannot fall out of step with the
  // search field or the chips.
  const shown = visibleApps(apps, search, category);
  // Before the first measurement the cards take the multi-column width of 260, because
  // cardWidthFor(0) would give a negative number.
  const cardWidth = width > 0 ? cardWidthFor(width) : 260;
  // On a narrow page the field fills the row, otherwise it is 320 wide: a width of 423 gives 399,
  // and 424 gives 320. An unmeasured page also starts at 320.
  const searchWidth = width > 0 && width - 24 < 400 ? width - 24 : 320;

  return (
    <Box ref={root} data-testid="apps_dashboard" sx={{ height: '100%', overflowY: 'auto', backgroundColor: cssColor(AppColors.scaffold), p: '12px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 200 }}>
          <AppsIcon sx={{ color: cssColor(AppColors.accent) }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
            {tx('Apps & extensions', 'Apps y extensiones', 'Apps e extensões')}
          </Typography>
        </Box>
        <Box sx={{ width: searchWidth, maxWidth: '100%' }}>
          <SearchBox value={search} hint={tx('Search apps', 'Buscar apps', 'Buscar apps')} onChange={setSearch} testId="apps_search" />
        </Box>
      </Box>
      <Box role="toolbar" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5 }}>
        {[null, ...appCategories].map((c) => (
          <Chip
            key={c ?? 'all'}
            data-testid={`apps_category_${c ?? 'all'}`}
            label={appCategoryName(c)}
            aria-pressed={c === category}
            color={c === category ? 'primary' : 'default'}
            variant={c === category ? 'filled' : 'outlined'}
            onClick={() => setCategory(c)}
          />
        ))}
      </Box>
      {shown.length === 0 ? (
        <Typography sx={{ color: cssColor(AppColors.grey), textAlign: 'center', mt: 4 }}>
          {tx('No app matches the search.', 'Ninguna app coincide con la búsqueda.', 'Nenhum app corresponde à busca.')}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {shown.map((app) => (
            <Card key={app.id} app={app} width={cardWidth} />
          ))}
        </Box>
      )}
      {dialogs}
    </Box>
  );
}

function Card({ app, width }: { app: AppCard; width: number }) {
  const tint = cssColor(app.color);
  // A null callback decides the whole look: default cursor, grey badge, and plain text where the
  // button would be, so nothing on the card invites a click.
  const inert = app.onOpen === null;
  const Icon = app.icon;
  return (
    <Box
      data-testid={`app_${app.id}`}
      onClick={app.onOpen ?? undefined}
      sx={{
        width,
        boxSizing: 'border-box',
        p: 1.75,
        borderRadius: '12px',
        backgroundColor: cssColor(AppColors.surface),
        border: `1px solid ${cssColor(AppColors.border)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        cursor: inert ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '10px', backgroundColor: cssColor(app.color, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ color: tint }} />
        </Box>
        <Box sx={{ flex: 1 }} />
        {app.badge !== null ? (
          <Typography
            data-testid={`app_badge_${app.id}`}
            sx={{
              fontSize: 11,
              fontWeight: 700,
              px: 1,
              py: 0.25,
              borderRadius: '10px',
              // The word is drawn a little lighter than its tinted ground, so that it reads at 4.5:1 in every colour.
              color: inert ? cssColor(AppColors.grey) : `color-mix(in srgb, ${tint} 70%, #ffffff)`,
              backgroundColor: inert ? cssColor(AppColors.grey, 0.15) : cssColor(app.color, 0.15),
            }}
          >
            {app.badge}
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{app.title}</Typography>
      <Typography
        sx={{ color: cssColor(AppColors.grey), fontSize: 13, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', minHeight: '3.9em' }}
      >
        {app.description}
      </Typography>
      {inert ? (
        <Typography data-testid={`app_inert_${app.id}`} sx={{ color: cssColor(AppColors.grey), fontSize: 14, fontWeight: 600, py: 0.75 }}>
          {app.action}
        </Typography>
      ) : (
        <Button
          variant="contained"
          data-testid={`app_open_${app.id}`}
          onClick={(event) => {
            // The surrounding box has the same click handler. Without this the click would bubble
            // up to it and open the app twice.
            event.stopPropagation();
            app.onOpen?.();
          }}
          sx={{ alignSelf: 'flex-start', textTransform: 'none', fontWeight: 700 }}
        >
          {app.action}
        </Button>
      )}
    </Box>
  );
}

/** The identity dialog: the algorithms in use and who is signed in. */
function showIdentity(context: ViewContext, identity: { readonly name: string; readonly handle: string }): Promise<unknown> {
  // The order matters: the dialog sets the first three values in monospace by their index and
  // numbers the test ids the same way. A new algorithm row has to go before the user row, and the
  // limit of 3 in the markup has to rise with it. Labels are also React keys, so they must differ
  // from one another. The user row shows the handle, or the name if the handle is empty.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [tx('MESSAGES AND FILES', 'MENSAJES Y ARCHIVOS', 'MENSAGENS E ARQUIVOS'), 'X25519 + HKDF-SHA256 + AES-256-GCM'],
    [tx('SIGNATURES', 'FIRMAS', 'ASSINATURAS'), 'Ed25519'],
    [tx('CALLS', 'LLAMADAS', 'CHAMADAS'), 'WebRTC DTLS / SRTP'],
    [tx('CONNECTED USER', 'USUARIO CONECTADO', 'USUÁRIO CONECTADO'), identity.handle !== '' ? identity.handle : identity.name],
  ];
  // Both ways out call the same close function without a value: the button, and the dialog's own
  // onClose, which Material UI fires for Escape and for a click on the backdrop.
  return context.show<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      maxWidth={false}
      slotProps={{ paper: withTestId('apps_identity_dialog', { sx: { width: 380, backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none' } }) }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldIcon sx={{ color: cssColor(0xff8bc34a) }} />
        {tx('Cryptographic identity', 'Identidad criptográfica', 'Identidade criptográfica')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{tx('Your session uses end-to-end encryption:', 'Tu sesión usa cifrado de extremo a extremo:', 'Sua sessão usa criptografia de ponta a ponta:')}</Typography>
        {rows.map(([label, value], i) => (
          <Box key={label}>
            <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, color: cssColor(AppColors.grey) }}>{label}</Typography>
            <Typography data-testid={`apps_identity_value_${i}`} sx={{ userSelect: 'text', fontFamily: i < 3 ? 'monospace' : undefined }}>
              {value}
            </Typography>
          </Box>
        ))}
        <Typography sx={{ fontSize: 13, color: cssColor(AppColors.grey) }}>
          {tx(
            "Compare the safety number in a friend's profile to be sure nobody is in the middle.",
            'Compara el número de seguridad en el perfil de un amigo para asegurarte de que nadie está en medio.',
            'Compare o número de segurança no perfil de um amigo para ter certeza de que ninguém está no meio.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tx('Close', 'Cerrar', 'Fechar')}</Button>
      </DialogActions>
    </Dialog>
  ));
}
