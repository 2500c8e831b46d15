/*
 * Draws the top bar of a one-to-one conversation, together with the pieces it is built from: the
 * bar itself, a back button and a button that opens a menu. The contact header chooses one of
 * three sets of controls: a cancel button while our own call to this peer rings, separate actions
 * on desktop, or icons and menus on a phone. At a large text size the phone controls fold into a
 * single menu. Calls, dialogs and search all run through callbacks from the props, so the only
 * state kept here is which element an open menu hangs from.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import { useDisplaySettings } from '../../../core/accessibility/accessible-route';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { HeaderAction } from '../../../core/ui/header-actions';
import type { Call, CallKind } from '../../chat/models/call';
import type { Contact } from '../../chat/models/contact';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { nameStyle } from './contact-settings-dialogs';

/**
 * Resolved once when the module loads, since these colours do not depend on props.
 */
const headerColor = cssColor(AppColors.scaffold);
const grey = cssColor(AppColors.grey);

/** The bar every conversation header stands in. */
export function HeaderBar({ desktop, children }: { desktop: boolean; children: ReactNode }) {
  // The top padding is set after py, so it wins for that side. It grows with the device's safe
  // area: an inset of 47px gives 47px, and an inset of 0 still gives 8px.
  return (
    <Box
      data-testid="chat_header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: headerColor,
        px: desktop ? 2 : 1,
        py: 1,
        pt: 'max(8px, env(safe-area-inset-top))',
        minHeight: 40,
      }}
    >
      {children}
    </Box>
  );
}

/** The way back to the conversation list; only on phones, and only when there is one. */
export function BackButton({ desktop, onBack }: { desktop: boolean; onBack?: () => void }) {
  // Returning null here also drops the 4px spacer below, so the avatar moves to the edge when
  // there is no back button.
  if (desktop || !onBack) return null;
  return (
    <>
      <Tooltip title={tx('Back', 'Atrás', 'Voltar')}>
        <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} data-testid="chat_back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 4 }} />
    </>
  );
}

/** The text scale from which a phone's header folds its actions into one menu, so that the name keeps its room. */
export const foldedHeaderScale = 1.5;

/** Whether a header of this layout shows its actions as one menu: on phones at a large text size. */
export function useFoldedHeader(desktop: boolean): boolean {
  // The hook runs before the layout is looked at, so it is called on every render as React
  // requires.
  const { textScale } = useDisplaySettings();
  // The limit itself counts as large: a scale of 1.5 folds a phone's header, 1.4 does not, and a
  // desktop header stays unfolded at any scale.
  return !desktop && textScale >= foldedHeaderScale;
}

/** One entry of a header's menu. */
export interface HeaderMenuItem {
  /**
   * Serves as the React key and as the end of the entry's test id (`chat_menu_voice`), so it must
   * be unique within one menu.
   */
  value: string;
  label: string;
  icon?: ReactNode;
  /**
   * Called after the menu has been told to close.
   */
  onPick: () => void;
}

/**
 * An icon button that opens a menu of the given entries, and renders nothing when there are none.
 * The tooltip text doubles as the accessible name, which is how a button without a testId can
 * still be found.
 */
export function MenuButton({
  icon,
  tooltip,
  testId,
  items,
}: {
  icon: ReactNode;
  tooltip: string;
  testId?: string;
  items: readonly HeaderMenuItem[];
}) {
  // Holds both facts about the menu: null means closed, and an element means open and placed at
  // that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // This exit must stay below useState. Above it, the number of hooks would change when the list
  // goes from empty to filled, and React would fail.
  if (items.length === 0) return null;
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton aria-label={tooltip} data-testid={testId} onClick={(e) => setAnchor(e.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { borderRadius: '12px', backgroundColor: '#1b1b1b' } } }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.value}
            data-testid={`chat_menu_${item.value}`}
            sx={{ minHeight: 48, gap: '10px', fontSize: 13, color: '#fff' }}
            onClick={() => {
              // Closes the menu before running the action, because an action may open a dialog or
              // start a call, and the menu should not be left standing over it.
              setAnchor(null);
              item.onPick();
            }}
          >
            {item.icon}
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export interface ContactHeaderProps {
  /**
   * Given separately from the contact, because the contact can be null while the header still has
   * to tell whether a call belongs to this conversation.
   */
  peerId: string;
  /**
   * Null when the peer is not among the friends: the title then reads "Unknown", and calls,
   * profile and presence are not offered.
   */
  contact: Contact | null;
  desktop: boolean;
  onBack?: () => void;
  onSearch: () => void;
  /** The live one-to-one call, or null. */
  call: Call | null;
  /** Starts a call; absent where calls cannot be placed, and then no call control is offered. */
  onStartCall?: (kind: CallKind) => void;
  /**
   * Wired to the cancel button that stands here while our call rings; once the call is answered,
   * this bar shows its normal controls again.
   */
  onHangUp: () => void;
  /** The dialogs the header opens; a missing one is not offered. */
  onOpenProfile?: () => void;
  /**
   * This and the safety number are offered in the phone menu; the desktop branch does not read
   * them.
   */
  onDisappearing?: () => void;
  onSafetyNumber?: () => void;
}

/** The top bar of a one-to-one conversation: who it is with, search and calls. */
export function ContactHeader(props: ContactHeaderProps) {
  const { contact, desktop, call, onStartCall: startCall } = props;
  const name = contact ? contact.name : tx('Unknown', 'Desconocido', 'Desconhecido');
  const presence = contact?.presence;
  const note = contact?.note ?? '';
  // All three conditions are needed. The direction rules out a call the peer placed, the phase
  // rules out one that is already answered, and the peer check keeps a call to someone else from
  // showing in this header. A null call compares as not true and gives false.
  const ringing = call?.outgoing === true && call.phase === 'outgoing' && call.peer === props.peerId;
  // Offline and invisible share one grey, while other states take their own colour. Without a
  // presence the fallback has no visible effect, since the status line is not rendered.
  const presenceColor = presence === 'offline' || presence === 'invisible' ? cssColor(0xff8b93a0) : presence ? cssColor(PresenceStatus.color(presence)) : grey;
  // Without a contact this is undefined even if the prop is set, which also disables the button
  // around the name.
  const openProfile = contact ? props.onOpenProfile : undefined;
  const folded = useFoldedHeader(desktop);

  let controls: ReactNode;
  // Checked before the layout, so ringing replaces search, call buttons and menu on desktop and
  // phone alike.
  if (ringing) {
    controls = (
      <>
        <Box sx={{ color: grey, fontSize: 11 }}>{tx('Calling...', 'Llamando...', 'Chamando...')}</Box>
        <Box sx={{ width: 4 }} />
        <Tooltip title={tx('Cancel', 'Cancelar', 'Cancelar')}>
          <IconButton aria-label={tx('Cancel', 'Cancelar', 'Cancelar')} data-testid="chat_call_cancel" onClick={props.onHangUp}>
            <CloseIcon sx={{ color: cssColor(AppColors.redAccent) }} />
          </IconButton>
        </Tooltip>
      </>
    );
  } else if (desktop) {
    // No menu here: the profile opens from the name, and the two calls stand as separate buttons.
    controls = (
      <>
        <HeaderAction icon={SearchIcon} tooltip={tx('Search in chat', 'Buscar en el chat', 'Buscar na conversa')} onTap={props.onSearch} testId="chat_search_open" />
        {contact && startCall ? <CallChoices desktop onStartCall={startCall} /> : null}
      </>
    );
  } else {
    // The order of the pushes is the order on screen. When folded, search has to come first,
    // because the menu for a missing contact keeps just the first entry.
    const more: HeaderMenuItem[] = [];
    if (folded) {
      // Search, the calls and the rest behind one button: the name keeps the width.
      more.push({ value: 'search', label: tx('Search', 'Buscar', 'Buscar'), icon: <SearchIcon sx={{ fontSize: 18 }} />, onPick: props.onSearch });
      if (contact && startCall) more.push(...callItems(startCall));
    }
    // These entries are added without looking at the contact; the checks for a null contact come
    // where the menu is rendered below.
    if (props.onOpenProfile) more.push({ value: 'profile', label: tx('View profile', 'Ver perfil', 'Ver perfil'), onPick: props.onOpenProfile });
    if (props.onDisappearing) more.push({ value: 'ephemeral', label: tx('Disappearing messages', 'Mensajes temporales', 'Mensagens temporárias'), onPick: props.onDisappearing });
    if (props.onSafetyNumber) more.push({ value: 'safety_number', label: tx('Safety number', 'Número de seguridad', 'Número de segurança'), onPick: props.onSafetyNumber });
    // With a contact and all callbacks set, the folded menu has six entries: search, voice, video,
    // profile, disappearing messages and safety number. Without a contact the slice leaves search
    // alone. Unfolded, search and calls have their own buttons, and the menu is dropped when there
    // is no contact or nothing to list.
    controls = folded ? (
      <MenuButton icon={<MoreVertIcon />} tooltip={tx('More options', 'Más opciones', 'Mais opções')} testId="chat_header_more" items={contact ? more : more.slice(0, 1)} />
    ) : (
      <>
        <Tooltip title={tx('Search', 'Buscar', 'Buscar')}>
          <IconButton aria-label={tx('Search', 'Buscar', 'Buscar')} data-testid="chat_search_open" onClick={props.onSearch}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        {contact && startCall ? <CallChoices desktop={false} onStartCall={startCall} /> : null}
        {contact && more.length > 0 ? <MenuButton icon={<MoreVertIcon />} tooltip={tx('More options', 'Más opciones', 'Mais opções')} items={more} /> : null}
      </>
    );
  }

  // The name button takes the free width, and its minWidth of 0 lets it shrink below its text, so
  // a long name ends in an ellipsis instead of pushing the controls out.
  return (
    <HeaderBar desktop={desktop}>
      <BackButton desktop={desktop} onBack={props.onBack} />
      <ButtonBase
        data-testid="chat_header_profile"
        disabled={!openProfile}
        onClick={openProfile}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', alignItems: 'center', textAlign: 'left', borderRadius: '8px' }}
      >
        <AppAvatar photo={contact?.photo ?? null} name={name} radius={18} status={presence ?? null} color={AppColors.avatarFallback} />
        <Box sx={{ width: 8, flex: 'none' }} />
        <Box sx={{ minWidth: 0 }}>
          <Box
            data-testid="chat_title"
            sx={nameStyle(contact, { color: '#fff', fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' })}
          >
            {name}
          </Box>
          {presence ? (
            <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 11, minWidth: 0 }}>
              <Box component="span" data-testid="chat_presence" sx={{ fontWeight: 500, color: presenceColor, flex: 'none' }}>
                {PresenceStatus.label(presence)}
              </Box>
              {note !== '' ? (
                <Box component="span" sx={{ color: grey, fontStyle: 'italic', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ml: '4px' }}>
                  •&nbsp;&nbsp;{note}
                </Box>
              ) : null}
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      <Box sx={{ width: 4 }} />
      {controls}
    </HeaderBar>
  );
}

/** The voice and video call buttons (wide) or the call menu (narrow). */
function CallChoices({ desktop, onStartCall }: { desktop: boolean; onStartCall: (kind: CallKind) => void }) {
  // The wide layout puts video before voice, whereas the menu lists voice first.
  if (desktop) {
    return (
      <>
        <Box sx={{ width: 6 }} />
        <HeaderAction icon={VideocamIcon} tooltip={tx('Video call', 'Videollamada', 'Chamada de vídeo')} onTap={() => onStartCall('video')} testId="chat_call_video" />
        <Box sx={{ width: 6 }} />
        <HeaderAction icon={CallIcon} tooltip={tx('Voice call', 'Llamada de voz', 'Chamada de voz')} onTap={() => onStartCall('voice')} testId="chat_call_voice" />
      </>
    );
  }
  return <MenuButton icon={<CallIcon />} tooltip={tx('Call', 'Llamar', 'Ligar')} testId="chat_call_menu" items={callItems(onStartCall)} />;
}

/**
 * Shared by the call menu and the folded header, so both offer the same entries. Each closure
 * fixes the kind of call that its entry starts.
 */
function callItems(onStartCall: (kind: CallKind) => void): HeaderMenuItem[] {
  return [
    { value: 'voice', label: tx('Voice call', 'Llamada de voz', 'Chamada de voz'), icon: <CallIcon sx={{ fontSize: 18, color: '#4caf50' }} />, onPick: () => onStartCall('voice') },
    { value: 'video', label: tx('Video call', 'Videollamada', 'Chamada de vídeo'), icon: <VideocamIcon sx={{ fontSize: 18 }} />, onPick: () => onStartCall('video') },
  ];
}
