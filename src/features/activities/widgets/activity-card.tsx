/*
 * Draws the invitation card for an activity in a conversation, and the bottom sheet from which a
 * new one is started. Starting runs from the sheet's choice through the controller's `create` to
 * the panel; the card runs from its button through the controller's `join`, when one is needed, to
 * the same panel. The card keeps no copy of the session: it looks it up by the message's content
 * id in the map the controller publishes, so label, border and info line follow that map. The
 * conversation id comes down by React context, and without it a card can't join a session it
 * doesn't already find in the map.
 */
import AbcIcon from '@mui/icons-material/Abc';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import CreateIcon from '@mui/icons-material/Create';
import GridOnIcon from '@mui/icons-material/GridOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { ActivityContent } from '../../chat/models/message-content';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import type { ProviderReader } from '../../../widgets/use-provider-reader';
import type { ActivityType } from '../games/activity-rules';
import { activityControllerProvider } from '../providers/activity-providers';
import type { ActivitySession } from '../services/activity-service';
import { symbolsFont } from './activity-boards';
import { reasonText, showActivityPanel } from './activity-panel';
import { withTestId } from '../../../core/ui/test-id';

const cyan = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);

/**
 * The null default stands for "no conversation around": `ActivityCard` then disables Join, and its
 * `open` returns before joining.
 */
const Scope = createContext<string | null>(null);

/** Hands the id of the surrounding conversation to the activity cards below it. */
export function ActivityConversation({ conversationId, children }: { conversationId: string; children: ReactNode }) {
  return <Scope.Provider value={conversationId}>{children}</Scope.Provider>;
}

/** The conversation id of the nearest `ActivityConversation`, or null outside any. */
ActivityConversation.of = function useActivityConversation(): string | null {
  // This is a hook despite being called as `ActivityConversation.of()`, so it must run
  // unconditionally during render, as `ActivityCard` does.
  return useContext(Scope);
};

/** The symbol of a kind of activity, in the accent colour. */
export function ActivitySymbol({ kind, size = 22 }: { kind: string; size?: number }) {
  const sx = { color: cyan, fontSize: size };
  switch (kind) {
    case 'chess':
      // The chess symbol is a text character, not an icon component, so it needs `symbolsFont` and
      // takes its size and colour from an inline style. The line height of 1 keeps its box as tall
      // as the font size.
      return <span style={{ fontFamily: symbolsFont, color: cyan, fontSize: size, lineHeight: 1 }}>♜</span>;
    case 'checkers':
      return <CircleOutlinedIcon sx={sx} />;
    case 'ticTacToe':
      return <GridOnIcon sx={sx} />;
    case 'word':
      return <AbcIcon sx={sx} />;
    default:
      // Any kind without its own case lands here, `whiteboard` among them, so an unknown kind
      // still gets a symbol.
      return <CreateIcon sx={sx} />;
  }
}

/** What the picker gives: the type, and the language of a word game (else empty). */
export type ActivityChoice = readonly [ActivityType, string];

/**
 * The sheet lists the rows in this order. `word` occurs once per language, so the type can't
 * identify a row; `id` serves as both React key and test id and must stay unique.
 */
const choices: ReadonlyArray<{ id: string; choice: ActivityChoice }> = [
  { id: 'activity_pick_ticTacToe', choice: ['ticTacToe', ''] },
  { id: 'activity_pick_chess', choice: ['chess', ''] },
  { id: 'activity_pick_checkers', choice: ['checkers', ''] },
  { id: 'activity_pick_word_pt', choice: ['word', 'pt'] },
  { id: 'activity_pick_word_en', choice: ['word', 'en'] },
  { id: 'activity_pick_word_es', choice: ['word', 'es'] },
  { id: 'activity_pick_whiteboard', choice: ['whiteboard', ''] },
];

/** The title of an activity: its name, and for a word game in a known language " · " and the code. */
function titleOf(kind: string, language: string): string {
  const name = ActivityContent.activityName(kind);
  // For example, `word` with `pt` gives the name followed by " · PT", while an empty or unlisted
  // code such as `fr` gives the name alone. A new language in `choices` must be added here too, or
  // its row shows no code.
  return language === 'pt' || language === 'en' || language === 'es' ? `${name} · ${language.toUpperCase()}` : name;
}

/** The sheet of activities to start; null when dismissed. */
export async function pickActivity(context: ViewContext): Promise<ActivityChoice | null> {
  // A row closes the sheet with its choice; dismissing the drawer closes it with no value.
  const picked = await context.show<ActivityChoice>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: withTestId('activity_picker', { sx: { backgroundColor: '#161b22', backgroundImage: 'none', borderRadius: '16px 16px 0 0', pb: 'env(safe-area-inset-bottom)' } }) }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 17, px: 2.5, pt: 2, pb: 1, color: '#ffffff' }}>{tx('Start an activity', 'Iniciar una actividad', 'Iniciar uma atividade')}</Typography>
      {choices.map(({ id, choice }) => (
        <ButtonBase key={id} data-testid={id} onClick={() => close(choice)} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2.5, py: 1.5, color: '#ffffff', fontSize: 15 }}>
          <Box sx={{ width: 28, display: 'flex', justifyContent: 'center' }}>
            <ActivitySymbol kind={choice[0]} />
          </Box>
          {titleOf(choice[0], choice[1])}
        </ButtonBase>
      ))}
    </Drawer>
  ));
  return picked ?? null;
}

/** Starting an activity from a chat: the picker, the new session and its panel. */
export async function showActivityPicker(context: ViewContext, reader: ProviderReader, conversationId: string): Promise<void> {
  const picked = await pickActivity(context);
  // The view may have gone while the sheet was open, so this is checked before `create`, and no
  // session is started for a view that is no longer there.
  if (!picked || !context.mounted) return;
  const session = await reader.read(activityControllerProvider).create(conversationId, picked[0], picked[1]);
  // `create` may yield no session, and the view may go during that wait, hence the second check.
  // In the latter case the panel is skipped but the created session is left as it is.
  if (session && context.mounted) await showActivityPanel(context, session.id);
}

const allSessions = (s: ReadonlyMap<string, ActivitySession>) => s;

/** The button of a card: its label and whether it may be pressed. */
export function cardButton(session: ActivitySession | null, mine: boolean, scoped: boolean): { label: string; enabled: boolean } {
  // With no session in the map, the author has nothing to join, being its host, while others may
  // join if the conversation is known.
  if (!session) {
    return mine
      ? { label: tx('Unavailable', 'No disponible', 'Indisponível'), enabled: false }
      : { label: tx('Join', 'Unirse', 'Entrar'), enabled: scoped };
  }
  // The button stays enabled while connecting: a press calls `join` again and opens the panel,
  // which shows its own progress until state arrives.
  if (session.status === 'joining') return { label: tx('Connecting...', 'Conectando...', 'Conectando...'), enabled: true };
  if (session.status === 'active') return { label: tx('Open', 'Abrir', 'Abrir'), enabled: true };
  return { label: tx('Ended', 'Terminada', 'Encerrada'), enabled: false };
}

export interface ActivityCardProps {
  content: ActivityContent;
  /** The sender of the message, who hosts the session. */
  author: string;
  mine: boolean;
  /**
   * Used only on other people's cards, ahead of the member's label.
   */
  authorName?: string;
  /** The surrounding view shows the session itself (a voice room's stage): the card joins and opens no dialog. */
  inPlace?: boolean;
}

/** An activity invitation in a conversation: the game, who started it, how it stands, and join or open. */
export function ActivityCard({ content, author, mine, authorName, inPlace = false }: ActivityCardProps) {
  const sessions = useSelect(activityControllerProvider, allSessions);
  const controller = useProvider(activityControllerProvider);
  const conversation = ActivityConversation.of();
  // Read even when `authorName` is given or the card is the viewer's own, because hooks can't be
  // called conditionally.
  const member = useProvider(groupMemberProvider(author));
  const [context, dialogs] = useViewContext();
  const session = sessions.get(content.id) ?? null;
  const ended = session?.status === 'ended';
  // These conditions must agree with the branches of `open`, or an enabled button would do
  // nothing.
  const button = cardButton(session, mine, conversation !== null);
  const who = mine ? tx('You started an activity', 'Iniciaste una actividad', 'Você iniciou uma atividade') : `${authorName ?? member.label}${tx(' invited you', ' te invitó', ' convidou você')}`;

  let info: string | null = null;
  const state = session?.state;
  if (session && state && (session.type === 'chess' || session.type === 'checkers' || session.type === 'ticTacToe')) {
    // A non-empty `winner` means the game is over, draws included, so the reason replaces the move
    // count. Otherwise a `moves` array of 12 entries reads "12 moves", and a missing one counts as
    // 0.
    if (typeof state.winner === 'string' && state.winner !== '') info = reasonText(state.reason);
    else info = `${Array.isArray(state.moves) ? state.moves.length : 0}${tx(' moves', ' movimientos', ' lances')}`;
  }

  const open = async () => {
    if (!session) {
      if (conversation === null) return;
      await controller.join(content, conversation, author);
    } else if (session.status === 'joining') {
      // Rejoining uses the conversation stored in the session, so it works even outside an
      // `ActivityConversation`.
      await controller.join(content, session.conversation, author);
    } else if (session.status !== 'active') return;
    // An active session comes straight here without joining. The mounted check matters after the
    // awaited `join`, during which the card may have been removed.
    if (context.mounted && !inPlace) await showActivityPanel(context, content.id);
  };

  return (
    <Box
      data-testid={`activity_card_${content.id}`}
      sx={{
        width: 260,
        p: '12px',
        boxSizing: 'border-box',
        borderRadius: '12px',
        backgroundColor: mine ? cssColor(AppColors.accent, 0.08) : '#232323',
        border: `1px solid ${cssColor(AppColors.accent, ended ? 0.15 : 0.4)}`,
        color: '#ffffff',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', backgroundColor: cssColor(AppColors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ActivitySymbol kind={content.kind} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="activity_card_title" sx={{ fontWeight: 700, fontSize: 15 }}>
            {titleOf(content.kind, content.language)}
          </Typography>
          <Typography data-testid="activity_card_by" noWrap sx={{ fontSize: 12, color: grey }}>
            {who}
          </Typography>
        </Box>
      </Box>
      {info !== null ? (
        <Typography data-testid="activity_card_info" sx={{ fontSize: 12, color: grey, mt: 1 }}>
          {info}
        </Typography>
      ) : null}
      <Button
        fullWidth
        variant="contained"
        data-testid={`activity_open_${content.id}`}
        disabled={!button.enabled}
        onClick={() => void open()}
        sx={{ mt: '10px', backgroundColor: cyan, color: '#000000', fontWeight: 700 }}
      >
        {button.label}
      </Button>
      {dialogs}
    </Box>
  );
}
