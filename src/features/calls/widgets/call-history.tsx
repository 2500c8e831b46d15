/*
 * Draws the list of past calls and turns each record into text, a swipeable row and a way to call
 * back. The records come from the chat controller's state. CallHistoryView maps each one to a
 * CallRow, which looks up its peer as a contact or a group and gets its wording from describeCall
 * and callWhen. A tap goes out through onCallBack, while a long enough swipe runs deleteCall on
 * the controller once the row has slid away. Showing the view also marks the calls as seen, one
 * animation frame after mounting.
 */
import CallIcon from '@mui/icons-material/Call';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import DeleteIcon from '@mui/icons-material/Delete';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ChatState } from '../../chat/providers/chat-state';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import type { CallKind, CallRecord } from '../../chat/models/call';
import { formatCallDuration } from './active-call';

/**
 * Marks missed calls and the delete icon. The strip behind a swiped row repeats this colour as
 * rgba(237,66,69,0.18), so the two must change together.
 */
const red = '#ed4245';

/** What the row says happened. */
export function describeCall(record: CallRecord): string {
  // Talk time is stored in seconds but the formatter takes milliseconds. 65 seconds gives " ·
  // 01:05", while 0 gives an empty string, so an answered call without talk time shows just its
  // direction. Only the answered case appends it.
  const talk = record.seconds >= 1 ? ` · ${formatCallDuration(record.seconds * 1000)}` : '';
  switch (record.result) {
    case 'answered':
      return (record.outgoing ? tx('Outgoing', 'Realizada', 'Feita') : tx('Received', 'Recibida', 'Recebida')) + talk;
    case 'missed':
      // One record can stand for several missed calls: a count of 3 reads "Missed (3)", and a
      // count of 1 gets no suffix.
      return tx('Missed', 'Perdida', 'Perdida') + (record.count > 1 ? ` (${record.count})` : '');
    case 'declined':
      return record.outgoing ? tx('Declined', 'Rechazada', 'Recusada') : tx('You declined', 'Rechazaste', 'Você recusou');
    case 'canceled':
      return tx('Cancelled', 'Cancelada', 'Cancelada');
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of day for today, "Yesterday", else day and month, all in local time. */
export function callWhen(at: number, now: number = Date.now()): string {
  // Both moments are cut back to their local midnight before they are compared, so the calendar
  // day decides and not the hours elapsed. A call at 23:59 seen at 00:01 is two minutes old, yet
  // the midnights are 24 hours apart and days is 1. A call dated four days ahead gives -4, which
  // matches neither special case and shows day and month.
  const date = new Date(at);
  const today = new Date(now);
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.trunc(Math.round((midnight(today) - midnight(date)) / 3_600_000) / 24);
  if (days === 0) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (days === 1) return tx('Yesterday', 'Ayer', 'Ontem');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}`;
}

/**
 * Defined outside the components so that each render passes the same function to useSelect.
 */
const callsOf = (state: ChatState) => state.calls;
const groupsOf = (state: ChatState) => state.groups;

/** The calls section: past calls, newest first, to call back or delete. */
export function CallHistoryView({ onCallBack }: { onCallBack(id: string, kind: CallKind): void }) {
  const controller = useProvider(chatControllerProvider);
  const calls = useSelect(chatControllerProvider, callsOf);
  useEffect(() => {
    // After the first frame: opening the list marks every call seen.
    const frame = requestAnimationFrame(() => controller.markCallsSeen());
    // Leaving the view before the frame fires cancels the request, so the calls then stay
    // unmarked.
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order whether or not the list is empty.
  if (calls.length === 0) {
    return (
      <Box data-testid="call_history_empty" sx={{ height: '100%', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center' }}>
        <PhoneOutlinedIcon sx={{ fontSize: 64, color: cssColor(AppColors.grey) }} />
        <Typography sx={{ fontWeight: 700 }}>{tx('No calls yet', 'Aún no hay llamadas', 'Nenhuma chamada ainda')}</Typography>
        <Typography sx={{ color: cssColor(AppColors.grey), fontSize: 14 }}>
          {tx('Calls you make or receive show up here.', 'Las llamadas que hagas o recibas aparecen aquí.', 'As chamadas que você faz ou recebe aparecem aqui.')}
        </Typography>
      </Box>
    );
  }
  // The key is built from the record and not from its index, so after a deletion the rows below
  // keep their own swipe state instead of taking over that of the removed row. The four fields
  // together must tell records apart. With the default spacing of 8px, the divider starts where
  // the text does: 16 padding + 44 avatar + 16 gap = 76.
  return (
    <Box data-testid="call_history" sx={{ height: '100%', overflow: 'auto', py: '6px' }}>
      {calls.map((record, index) => (
        <Fragment key={`${record.at}_${record.peer}_${record.kind}_${record.result}`}>
          {index > 0 ? <Divider sx={{ ml: '76px' }} /> : null}
          <CallRow record={record} index={index} onCallBack={onCallBack} onDelete={() => controller.deleteCall(record, index)} />
        </Fragment>
      ))}
    </Box>
  );
}

/** How far a row must be swiped, as a share of its width, to delete it. */
const SWIPE_SHARE = 0.4;
/** A pointer that moves further than this sideways is swiping the row, not tapping it. */
const SWIPE_SLOP = 8;

function CallRow({ record, index, onCallBack, onDelete }: { record: CallRecord; index: number; onCallBack(id: string, kind: CallKind): void; onDelete(): void }) {
  const contact = useProvider(contactProvider(record.peer));
  const group = useSelect(chatControllerProvider, groupsOf).get(record.peer) ?? null;
  const inGroup = useSelect(chatControllerProvider, (s: ChatState) => s.inGroup(record.peer));
  // How far the row is shifted, in pixels: 0 at rest, negative during a swipe and never positive.
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  // A ref, so the pointer handlers see a new drag at once without waiting for a render. Rendering
  // reads it too, to switch off the slide animation while the row follows the finger.
  const drag = useRef<{ x: number; width: number; id: number } | null>(null);
  // A drag that moved the row is a swipe: the click the browser sends after it is no tap.
  const swiped = useRef(false);

  const name = contact?.name ?? group?.name ?? tx('Unknown', 'Desconocido', 'Desconhecido');
  // A group can be called back only while the user is still in it. A peer that is neither a
  // contact nor a known group shows as "Unknown" and cannot be called.
  const canCallBack = contact !== null || (group !== null && inGroup);
  const missed = record.result === 'missed';
  const description = describeCall(record);
  const when = callWhen(record.at);
  const video = record.kind === 'video';
  const label = `${name}. ${description}. ${when}. ${video ? tx('Video', 'Vídeo', 'Vídeo') : tx('Voice', 'Voz', 'Voz')}${tx('. Tap to call back.', '. Toca para devolver la llamada.', '. Toque para ligar de volta.')}`;
  const Direction = record.outgoing ? CallMadeIcon : CallReceivedIcon;

  const end = () => {
    const d = drag.current;
    // Cleared before the state changes below, so the render they cause finds no drag and animates
    // the row to its final place.
    drag.current = null;
    // The offset is negative, hence the sign change. A row 360 pixels wide must be pulled at least
    // 144 pixels; anything less slides back.
    if (d && -offset >= d.width * SWIPE_SHARE) {
      setLeaving(true);
      // The wait matches the 300ms collapse of max-height below, so the record leaves the list
      // when its row has closed.
      setTimeout(onDelete, 300);
    } else {
      setOffset(0);
    }
  };

  // The outer box clips the row and collapses when it leaves, the middle layer holds the delete
  // icon, and the top layer slides over it. With touchAction set to pan-y the browser keeps
  // vertical scrolling and leaves sideways movement to these handlers.
  return (
    <Box
      data-testid={`call_record_${record.at}_${index}`}
      sx={{ position: 'relative', overflow: 'hidden', maxHeight: leaving ? 0 : 200, transition: 'max-height 300ms ease', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        // A measured width of 0 becomes 1. Otherwise the delete distance would be 0 and a plain
        // tap would count as a full swipe.
        drag.current = { x: e.clientX, width: e.currentTarget.getBoundingClientRect().width || 1, id: e.pointerId };
        swiped.current = false;
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Moves without a press, or from a pointer other than the one that started the drag, are
        // ignored.
        if (!d || d.id !== e.pointerId) return;
        if (Math.abs(e.clientX - d.x) > SWIPE_SLOP) swiped.current = true;
        // Only from the end edge towards the start.
        setOffset(Math.min(0, e.clientX - d.x));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example to scroll.
        // The row then goes back without being deleted, however far it was pulled.
        drag.current = null;
        setOffset(0);
      }}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the buttons inside the row get the click, so stopping
        // it here keeps a swipe from starting a call. The flag is cleared at once because a click
        // from the keyboard has no pointer press to reset it.
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 3, backgroundColor: 'rgba(237,66,69,0.18)', opacity: offset < 0 || leaving ? 1 : 0 }}>
        <DeleteIcon sx={{ color: red }} />
      </Box>
      <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center', minHeight: 72, transform: `translateX(${leaving ? '-100%' : `${offset}px`})`, transition: drag.current ? 'none' : 'transform 200ms ease', backgroundColor: cssColor(AppColors.background) }}>
        <ButtonBase
          data-testid={`call_history_${index}`}
          aria-label={label}
          aria-disabled={canCallBack ? undefined : true}
          onClick={() => {
            // aria-disabled only informs assistive technology and does not block clicks, so the
            // check is needed here. Tapping the row places a voice call even for a video record;
            // the icon button on the right repeats the recorded kind.
            if (canCallBack) onCallBack(record.peer, 'voice');
          }}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 2, pl: 2, py: 1.5, textAlign: 'left' }}
        >
          <AppAvatar photo={contact?.photo ?? group?.photoBytes ?? null} name={name} radius={22} />
          <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 16, fontWeight: missed ? 700 : 600, color: missed ? red : '#fff', fontStyle: contact?.nicknamed ? 'italic' : 'normal' }}>
              {name}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Direction sx={{ fontSize: 16, color: missed ? red : cssColor(AppColors.accent) }} />
              <Typography noWrap data-testid={`call_history_text_${index}`} sx={{ fontSize: 14, color: missed ? red : cssColor(AppColors.grey) }}>
                {description}
              </Typography>
            </Box>
          </Box>
        </ButtonBase>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pr: 1 }}>
          <Typography data-testid={`call_history_when_${index}`} sx={{ fontSize: 12, color: cssColor(AppColors.grey) }}>
            {when}
          </Typography>
          <Tooltip title={video ? tx('Video call', 'Videollamada', 'Chamada de vídeo') : tx('Call', 'Llamar', 'Ligar')}>
            <span>
              <IconButton
                data-testid={`call_history_call_${index}`}
                aria-label={video ? tx('Video call', 'Videollamada', 'Chamada de vídeo') : tx('Call', 'Llamar', 'Ligar')}
                disabled={!canCallBack}
                onClick={() => onCallBack(record.peer, record.kind)}
                sx={{ width: 48, height: 48, color: cssColor(AppColors.accent) }}
              >
                {video ? <VideocamIcon /> : <CallIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
