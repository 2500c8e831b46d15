import CallIcon from '@mui/icons-material/Call';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, type ReactNode } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import type { IconComponent } from '../../../core/ui/header-actions';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import type { CallKind } from '../../chat/models/call';
import { callControllerProvider } from '../../calls/providers/call-providers';
import { type GroupCallOperations, groupCallControllerProvider, groupRoomsProvider } from '../../calls/providers/group-call-providers';
import { useMicrophoneGate } from '../../calls/widgets/group-call';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { BackButton, HeaderBar, type HeaderMenuItem, MenuButton, useFoldedHeader } from './conversation-header';
import { ownIdOf } from '../providers/conversation-bridge';
import { groupsViewOf } from '../../chat/providers/chat-state';
import { sameFields } from '../../../core/providers/same-fields';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { isGroupMember } from '../../groups/widgets/group-operations';
import { notInGroupText, showGroupInfoDialog } from './group-info-dialog';

/** How many members the header names before "…". */
export const headerMemberLabels = 6;

const grey = cssColor(AppColors.grey);

export interface GroupHeaderProps {
  groupId: string;
  /** The desktop layout (a window at least 850 px wide): no back button. */
  desktop: boolean;
  /** Back to the conversation list; given on phones. */
  onBack?: () => void;
  onSearch(): void;
  /** Whether the call buttons are offered: not while this group's call is on screen. */
  callsOffered?: boolean;
}

/** The bar of an open group: photo, name and members, the group's call, search and the group's info. */
export function GroupHeader({ groupId, desktop, onBack, onSearch, callsOffered = true }: GroupHeaderProps) {
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const chat = useSelect(chatControllerProvider, groupsViewOf, sameFields);
  const group = chat.groups.get(groupId) ?? null;
  const member = isGroupMember(chat, groupId, ownId);
  const [context, dialogs] = useViewContext();
  const startCall = useGroupCall(groupId);
  const openInfo = group ? () => void showGroupInfoDialog(context, groupId) : undefined;
  const folded = useFoldedHeader(desktop);
  const calls = callsOffered && group !== null && member && !group.ended;
  const searchText = tx('Search in chat', 'Buscar en el chat', 'Buscar na conversa');
  const voiceText = tx('Group voice call', 'Llamada de voz del grupo', 'Chamada de voz do grupo');
  const videoText = tx('Group video call', 'Videollamada del grupo', 'Chamada de vídeo do grupo');
  const infoText = tx('Group info', 'Información del grupo', 'Informações do grupo');

  let subtitle: ReactNode = null;
  if (group && member) {
    const shown = group.members.slice(0, headerMemberLabels);
    subtitle = (
      <>
        {shown.map((id, i) => (
          <Fragment key={id}>
            {i > 0 ? ', ' : null}
            <MemberLabel userId={id} />
          </Fragment>
        ))}
        {group.members.length > shown.length ? '…' : null}
      </>
    );
  } else if (group) {
    subtitle = notInGroupText();
  }

  return (
    <HeaderBar desktop={desktop}>
      <BackButton desktop={desktop} onBack={onBack} />
      <ButtonBase
        data-testid="group_header_info"
        disabled={!openInfo}
        onClick={openInfo}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', alignItems: 'center', textAlign: 'left', borderRadius: '8px' }}
      >
        <AppAvatar photo={group?.photoBytes ?? null} name={group?.name ?? ''} radius={18} color={AppColors.avatarFallback} />
        <Box sx={{ width: 8, flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Box data-testid="chat_title" sx={{ color: '#fff', fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {group?.name ?? tx('Group', 'Grupo', 'Grupo')}
          </Box>
          <Box data-testid="group_header_members" sx={{ color: grey, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {subtitle}
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ width: 4, flex: 'none' }} />
      {folded ? (
        // At a large text size a phone shows the actions as one menu, so that the name stays readable.
        <MenuButton
          icon={<MoreVertIcon />}
          tooltip={tx('More options', 'Más opciones', 'Mais opções')}
          testId="chat_header_more"
          items={[
            { value: 'search', label: searchText, icon: <SearchIcon sx={{ fontSize: 18 }} />, onPick: onSearch },
            ...(calls
              ? [
                  { value: 'group_voice', label: voiceText, icon: <CallIcon sx={{ fontSize: 18, color: '#4caf50' }} />, onPick: () => startCall('voice') },
                  { value: 'group_video', label: videoText, icon: <VideocamIcon sx={{ fontSize: 18 }} />, onPick: () => startCall('video') },
                ]
              : []),
            ...(openInfo ? [{ value: 'group_info', label: infoText, icon: <InfoOutlinedIcon sx={{ fontSize: 18 }} />, onPick: openInfo }] : []),
          ] satisfies HeaderMenuItem[]}
        />
      ) : (
        <>
          <HeaderButton desktop={desktop} icon={SearchIcon} tooltip={searchText} testId="chat_search_open" onTap={onSearch} />
          {calls ? (
            <>
              <HeaderButton desktop={desktop} icon={CallIcon} tooltip={voiceText} testId="group_call_voice" onTap={() => startCall('voice')} />
              <HeaderButton desktop={desktop} icon={VideocamIcon} tooltip={videoText} testId="group_call_video" onTap={() => startCall('video')} />
            </>
          ) : null}
          <HeaderButton desktop={desktop} icon={InfoOutlinedIcon} tooltip={infoText} testId="group_info" onTap={openInfo} />
        </>
      )}
      {dialogs}
    </HeaderBar>
  );
}

function MemberLabel({ userId }: { userId: string }) {
  return <>{useProvider(groupMemberProvider(userId)).label}</>;
}

/** One control of the header: the small grey action on desktops, an icon button on phones; disabled without an action. */
function HeaderButton({ desktop, icon: Icon, tooltip, testId, onTap }: { desktop: boolean; icon: IconComponent; tooltip: string; testId: string; onTap?: () => void }) {
  const button = (
    <IconButton aria-label={tooltip} data-testid={testId} disabled={!onTap} onClick={onTap} size={desktop ? 'small' : 'medium'} sx={{ flex: 'none', ...(desktop ? { p: '6px', mx: '3px' } : {}) }}>
      <Icon sx={desktop ? { fontSize: 20, color: grey } : undefined} />
    </IconButton>
  );
  // A disabled button takes no pointer events, so the tooltip needs a wrapper to hear them.
  return (
    <Tooltip title={tooltip}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * Starts the group's call, or joins the one other members already hold (in
 * its own kind). One call at a time: during any live call it says so and
 * starts nothing. A refused microphone is asked for again once.
 */
function useGroupCall(groupId: string): (kind: CallKind) => void {
  const reader = useProviderReader();
  const snack = useSnack();
  const gate = useMicrophoneGate();
  return (kind) => {
    const calls: GroupCallOperations = reader.read(groupCallControllerProvider);
    if (reader.read(callControllerProvider).state !== null || reader.read(groupCallControllerProvider).state !== null) {
      snack(tx('You are already on a call.', 'Ya estás en una llamada.', 'Você já está em uma chamada.'));
      return;
    }
    // A call already running in the group is joined whichever button was pressed.
    const running = reader.read(groupRoomsProvider).state.has(groupId);
    gate(() => (running ? calls.join(groupId) : calls.start(groupId, kind)));
  };
}
