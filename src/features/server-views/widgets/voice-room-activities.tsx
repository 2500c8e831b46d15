import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { activityControllerProvider, activityConversation } from '../../activities/providers/activity-providers';
import type { ActivitySession } from '../../activities/services/activity-service';
import { ActivityCard, ActivityConversation, ActivitySymbol, pickActivity } from '../../activities/widgets/activity-card';
import { ActivityPanel } from '../../activities/widgets/activity-panel';
import type { ViewContext } from '../../../widgets/dialog-host';
import { ActivityContent } from '../../chat/models/message-content';
import type { ShowSnack } from '../../../widgets/home-snack';
import type { ProviderReader } from '../../../widgets/use-provider-reader';
import type { ServerMessage } from '../../servers/models/server-records';
import { serverControllerProvider } from '../../servers/providers/servers-providers';
import { PostRefused } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';

/** One activity of a voice room: its announcement and this device's session of it, if any. */
export interface RoomActivity {
  readonly id: string;
  readonly content: ActivityContent;
  /** The announcement's author, who hosts the activity. */
  readonly author: string;
  readonly session: ActivitySession | null;
}

/** From this many people on, a room may run more than one activity at a time. */
export const manyActivitiesFrom = 4;

/**
 * The room's announced activities that are still running for this device, oldest
 * first: closed ones and ended sessions drop out, and one without a session here
 * stays only when someone else posted it (an own post without its session was
 * started on another device, which hosts it).
 */
export function keptActivities(
  messages: readonly ServerMessage[],
  sessions: ReadonlyMap<string, ActivitySession>,
  dismissed: ReadonlySet<string>,
  ownUserId: string,
): RoomActivity[] {
  const kept: RoomActivity[] = [];
  for (const message of messages) {
    const content = message.content;
    if (!(content instanceof ActivityContent) || dismissed.has(content.id)) continue;
    const session = sessions.get(content.id) ?? null;
    const author = message.post.author;
    if (session ? session.status === 'ended' : author === ownUserId) continue;
    kept.push({ id: content.id, content, author, session });
  }
  return kept;
}

/** The activity the stage shows: the chosen one, else one the user plays in, else the newest. */
export function currentActivity(kept: readonly RoomActivity[], selected: string | null, ownUserId: string): RoomActivity | null {
  return kept.find((a) => a.id === selected) ?? kept.find((a) => a.session?.players.has(ownUserId) === true) ?? kept[kept.length - 1] ?? null;
}

/** Whether a new activity must wait: one runs already and the room is small. */
export function activitiesBlocked(kept: number, people: number): boolean {
  return kept > 0 && people < manyActivitiesFrom;
}

export const blockedActivityText = () =>
  tx('There is already an activity in the room', 'Ya hay una actividad en la sala', 'Já existe uma atividade na sala');

/**
 * Starts an activity in a voice room: the picker, the hosted session, and its
 * announcement in the channel; gives the id of the activity started. A refused
 * announcement leaves the session at once, so no session runs that the room
 * never heard of.
 */
export async function startRoomActivity(context: ViewContext, reader: ProviderReader, snack: ShowSnack, serverId: string, channelId: string): Promise<string | null> {
  const picked = await pickActivity(context);
  if (!picked || !context.mounted) return null;
  const controller = reader.read(activityControllerProvider);
  const session = await controller.open(activityConversation(serverId, channelId), picked[0], picked[1]);
  if (!session) return null;
  let failure: unknown;
  try {
    await reader.read(serverControllerProvider(serverId)).send(channelId, { content: new ActivityContent(session.id, picked[0], picked[1]) });
    return session.id;
  } catch (error) {
    failure = error;
  }
  await controller.leave(session.id);
  snack(activityNotStartedText(failure), { error: true, ms: 4000 });
  return null;
}

/** Why an activity did not start: the node's reason when it refused the announcement. */
export function activityNotStartedText(failure: unknown): string {
  const text = tx('Could not start the activity.', 'No se pudo iniciar la actividad.', 'Não foi possível iniciar a atividade.');
  return failure instanceof PostRefused ? `${text} ${postRefusalText(failure.code)}` : text;
}

/** What the stage needs to show the room's activities. */
export interface RoomActivityView {
  readonly kept: readonly RoomActivity[];
  readonly current: RoomActivity;
  readonly ownUserId: string;
  readonly nameOf: (userId: string) => string;
  readonly onSelect: (id: string) => void;
  readonly onClose: (id: string) => void;
  /** Offered from four people on. */
  readonly onStartAnother?: () => void;
}

/** The row of the room's activities above the stage, with the plus button of a bigger room. */
function ActivityChips(p: RoomActivityView) {
  return (
    <Box data-testid="voice_activity_tabs" sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', flex: 'none', pb: 1 }}>
      {p.kept.map((a) => {
        const selected = a.id === p.current.id;
        const closeLabel = a.author === p.ownUserId ? tx('End the activity', 'Terminar la actividad', 'Encerrar a atividade') : tx('Leave the activity', 'Salir de la actividad', 'Sair da atividade');
        return (
          <Box
            key={a.id}
            data-selected={selected ? 'true' : 'false'}
            sx={{
              display: 'flex',
              alignItems: 'center',
              flex: 'none',
              borderRadius: '16px',
              pl: 1,
              backgroundColor: selected ? cssColor(AppColors.accent, 0.2) : 'rgba(255,255,255,0.06)',
              border: `1px solid ${selected ? cssColor(AppColors.accent, 0.6) : 'transparent'}`,
            }}
          >
            <ButtonBase data-testid={`activity_tab_${a.id}`} onClick={() => p.onSelect(a.id)} sx={{ display: 'flex', gap: 0.75, py: 0.5, borderRadius: '16px' }}>
              <ActivitySymbol kind={a.content.kind} size={18} />
              <Typography data-testid={`activity_tab_label_${a.id}`} noWrap sx={{ fontSize: 13, color: '#fff' }}>
                {`${ActivityContent.activityName(a.content.kind)} (${p.nameOf(a.author)})`}
              </Typography>
            </ButtonBase>
            <Tooltip title={closeLabel}>
              <IconButton data-testid={`activity_tab_close_${a.id}`} aria-label={closeLabel} size="small" onClick={() => p.onClose(a.id)} sx={{ color: '#ccc' }}>
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
      {p.onStartAnother ? (
        <Tooltip title={tx('Start another activity', 'Iniciar otra actividad', 'Iniciar outra atividade')}>
          <IconButton data-testid="voice_new_activity_button" aria-label={tx('Start another activity', 'Iniciar otra actividad', 'Iniciar outra atividade')} size="small" onClick={p.onStartAnother} sx={{ color: '#fff', flex: 'none' }}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/**
 * The stage's activity: the chips, then the invitation card until this device
 * takes part (a session that is still joining included), else the embedded panel.
 */
export function ActivityStage(p: RoomActivityView & { readonly serverId: string; readonly channelId: string }) {
  const a = p.current;
  const playing = a.session !== null && a.session.status !== 'joining';
  return (
    <Box data-testid="voice_activity_stage" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ActivityChips {...p} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', justifyContent: 'center', alignItems: playing ? 'flex-start' : 'center' }}>
        {playing ? (
          <ActivityPanel key={a.id} sessionId={a.id} embedded nameOf={p.nameOf} />
        ) : (
          <ActivityConversation conversationId={activityConversation(p.serverId, p.channelId)}>
            <ActivityCard key={a.id} content={a.content} author={a.author} mine={a.author === p.ownUserId} authorName={p.nameOf(a.author)} inPlace />
          </ActivityConversation>
        )}
      </Box>
    </Box>
  );
}
