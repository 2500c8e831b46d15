/*
 * Turns a message's callbacks into a list of entries and offers them as a menu at a point of the
 * screen or as a sheet from the bottom edge. The list is built in one place and both views draw it
 * as given, so order and labels agree between them. The strip beside a bubble reports a point in
 * the form the menu takes and keeps its own pill of quick reactions. Only the strip holds state
 * here; whether the menu or the sheet is open is up to the caller.
 */
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ForwardIcon from '@mui/icons-material/Forward';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplyIcon from '@mui/icons-material/Reply';
import StarOutlineIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type KeyboardEvent, type Ref, useCallback, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { emojiFontFamily } from '../../../core/theme/app-theme';
import { SheetHandle } from '../../../core/ui/app-ui';
import type { MessageCallbacks } from './message-callbacks';

/** The six quick reactions, in their order; the heart carries the emoji presentation selector. */
export const quickReactions: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/**
 * The ids also serve as React keys and as the ending of the `message_action_` test ids, so each
 * may occur only once in a list.
 */
export type ActionId = 'reply' | 'copy' | 'save_sticker' | 'keep' | 'save' | 'forward' | 'retry' | 'edit' | 'delete';

/**
 * One row of the menu or the sheet, independent of which of them draws it.
 */
export interface ActionEntry {
  readonly id: ActionId;
  readonly icon: ComponentType<SvgIconProps>;
  readonly label: string;
  readonly action: () => void;
  /**
   * Affects the colour alone: the entry is drawn in red, and no extra confirmation is asked for
   * here.
   */
  readonly destructive: boolean;
}

/** The actions a message offers, in their fixed order, skipping those the pane left out. */
export function messageEntries(callbacks: MessageCallbacks): ActionEntry[] {
  const c = callbacks;
  // The order of this table is the order on screen. The last item of a row may be undefined, which
  // is how a message says that it does not offer the action. The `keep` row changes its icon and
  // label with `keptForever`, but its id and callback stay the same.
  const all: [ActionId, ComponentType<SvgIconProps>, string, (() => void) | undefined][] = [
    ['reply', ReplyIcon, tx('Reply', 'Responder', 'Responder'), c.onReply],
    ['copy', ContentCopyIcon, tx('Copy', 'Copiar', 'Copiar'), c.onCopyText],
    ['save_sticker', StarOutlineIcon, tx('Save as sticker', 'Guardar como sticker', 'Salvar como figurinha'), c.onSaveSticker],
    [
      'keep',
      c.keptForever ? PushPinIcon : PushPinOutlinedIcon,
      c.keptForever
        ? tx('Stop keeping forever', 'Dejar de conservar siempre', 'Parar de manter para sempre')
        : tx('Keep media forever', 'Conservar siempre', 'Manter mídia para sempre'),
      c.onKeepForever,
    ],
    ['save', DownloadIcon, tx('Save file', 'Guardar archivo', 'Salvar arquivo'), c.onSave],
    ['forward', ForwardIcon, tx('Forward', 'Reenviar', 'Encaminhar'), c.onForward],
    ['retry', RefreshIcon, tx('Try again', 'Reintentar', 'Tentar novamente'), c.onRetry],
    ['edit', EditIcon, tx('Edit', 'Editar', 'Editar'), c.onEdit],
    ['delete', DeleteOutlineIcon, tx('Delete', 'Eliminar', 'Excluir'), c.onDelete],
  ];
  const out: ActionEntry[] = [];
  // The test on `action` drops missing callbacks and also narrows the type, so every entry has
  // something to run. With only `onReply` and `onDelete` set, the result is `reply` with
  // `destructive` false, then `delete` with it true.
  for (const [id, icon, label, action] of all) {
    if (action) out.push({ id, icon, label, action, destructive: id === 'delete' });
  }
  return out;
}

const red = cssColor(AppColors.redAccent);
const light = '#e6e6e6';

/** The context menu of a row at a point of the screen; choosing an entry runs it after the menu closes. */
export function MessageContextMenu({
  at,
  entries,
  onClose,
}: {
  /**
   * The point is measured from the viewport's top left corner. Null means closed, so the caller
   * needs no separate open flag.
   */
  at: { x: number; y: number } | null;
  entries: readonly ActionEntry[];
  onClose: () => void;
}) {
  return (
    <Menu
      open={at !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={at ? { top: at.y, left: at.x } : undefined}
      slotProps={{ paper: { sx: { borderRadius: '12px', border: '1px solid rgba(255,255,255,0.08)' }, elevation: 8 } }}
    >
      {entries.map((e) => (
        <MenuItem
          key={e.id}
          data-testid={`message_action_${e.id}`}
          sx={{ minHeight: 38, gap: 1.25, fontSize: 13, color: e.destructive ? red : light }}
          onClick={() => {
            // Closing is requested first and the action follows in the same click, without waiting
            // for the closing animation.
            onClose();
            e.action();
          }}
        >
          <e.icon sx={{ fontSize: 18 }} aria-hidden />
          {e.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The action sheet of a long press: the quick reactions (when the message can
 * take one) and one tile per entry. What was chosen runs after the sheet closed.
 */
export function MessageActionSheet({
  open,
  entries,
  onReact,
  onClose,
  onMoreReactions,
}: {
  open: boolean;
  entries: readonly ActionEntry[];
  /**
   * Without it the whole reaction row disappears, together with its "more" button and the divider
   * below.
   */
  onReact?: (emoji: string) => void;
  /**
   * The caller must run `then` once the sheet is gone, since the sheet itself never calls the
   * chosen action. Dismissing the sheet without a choice passes nothing. The drawer's `onClose` is
   * wrapped in an arrow function for that reason: passed directly, it would hand its event over as
   * `then`.
   */
  onClose: (then?: () => void) => void;
  onMoreReactions: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}
    >
      <Box
        data-testid="message_sheet"
        sx={{
          backgroundColor: cssColor(AppColors.surface),
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <SheetHandle />
        <Box sx={{ height: 14 }} />
        {onReact ? (
          <>
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-evenly',
                alignItems: 'center',
                mx: 2,
                py: 1,
                borderRadius: '24px',
                backgroundColor: 'rgba(255,255,255,0.05)',
              }}
            >
              {quickReactions.map((emoji) => (
                <ButtonBase
                  key={emoji}
                  data-testid={`quick_reaction_${emoji}`}
                  onClick={() => onClose(() => onReact(emoji))}
                  sx={{ fontSize: 26, fontFamily: emojiFontFamily, borderRadius: '50%', p: 0.5 }}
                >
                  {emoji}
                </ButtonBase>
              ))}
              <ButtonBase
                aria-label={tx('More reactions', 'Más reacciones', 'Mais reações')}
                onClick={() => onClose(onMoreReactions)}
                sx={{ borderRadius: '50%', p: 0.5 }}
              >
                <AddIcon sx={{ color: cssColor(AppColors.accent) }} />
              </ButtonBase>
            </Box>
            <Box sx={{ height: 14 }} />
            <Divider />
            <Box sx={{ height: 6 }} />
          </>
        ) : null}
        <List dense disablePadding>
          {entries.map((e) => (
            <ListItemButton key={e.id} data-testid={`message_action_${e.id}`} onClick={() => onClose(e.action)}>
              <ListItemIcon sx={{ minWidth: 36, color: e.destructive ? red : light }}>
                <e.icon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={e.label} sx={{ color: e.destructive ? red : light }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Hands its own element to `onTap`, so that a caller can measure where the button stands.
 */
function CircleButton({
  icon: Icon,
  tooltip,
  label,
  onTap,
  testId,
  buttonRef,
  expanded,
}: {
  icon: ComponentType<SvgIconProps>;
  tooltip: string;
  /** The name for assistive technology, which says whose message it acts on. */
  label: string;
  onTap: (el: HTMLElement) => void;
  testId: string;
  buttonRef?: Ref<HTMLButtonElement>;
  /**
   * Left undefined for a button that opens no pill; React then omits `aria-expanded` altogether.
   */
  expanded?: boolean;
}) {
  // A plain title and a plain button (styled by the rows' stylesheet): every row of a long list carries two.
  return (
    <button
      type="button"
      ref={buttonRef}
      className="qv-btn qv-circle"
      title={tooltip}
      aria-label={label}
      aria-expanded={expanded}
      data-testid={testId}
      onClick={(e) => onTap(e.currentTarget)}
    >
      <Icon />
    </button>
  );
}

/**
 * The strip beside a bubble: React (opens the reaction pill) and More options
 * (opens the context menu below the button). It is drawn only while the pointer
 * is over the row or the pill is open, but takes its space and its clicks always.
 */
export function HoverActions({
  messageId,
  about,
  visible,
  onReact,
  onMore,
  onMoreReactions,
}: {
  messageId: string;
  /** Which message the buttons act on, for their names: its sender and time. */
  about: string;
  /**
   * Set from outside while the pointer is over the row. The strip also stays drawn while the pill
   * is open, even if this turns false.
   */
  visible: boolean;
  onReact?: (emoji: string) => void;
  onMore: (at: { x: number; y: number }) => void;
  onMoreReactions: () => void;
}) {
  const [pillOpen, setPillOpen] = useState(false);
  const reactButton = useRef<HTMLButtonElement | null>(null);
  // Written by `pillMounted` and not by React directly, because that callback compares the old
  // value with the new element.
  const pill = useRef<HTMLDivElement | null>(null);
  // Focus goes into the pill as it opens (its popper mounts it a moment later) and back to React as it closes,
  // so the keyboard stays at the message.
  const pillMounted = useCallback((el: HTMLDivElement | null) => {
    // The empty dependency list matters here. A new callback on each render would be called with
    // null and then with the element again, and focus would jump back to the first emoji every
    // time.
    if (el && el !== pill.current) el.querySelector('button')?.focus();
    pill.current = el;
  }, []);
  const close = (refocus = true) => {
    // Focus moves only if it is inside the pill, and before the state change removes the pill's
    // buttons; otherwise it would be lost along with them.
    if (refocus && pill.current?.contains(document.activeElement)) reactButton.current?.focus();
    setPillOpen(false);
  };
  const pillKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // React events climb the component tree even out of the popper's portal, so without this the
      // handlers of the components around the strip would get the Escape as well.
      event.stopPropagation();
      reactButton.current?.focus();
      setPillOpen(false);
      return;
    }
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    // Other keys, such as Tab and Enter, keep their normal effect because this returns before
    // `preventDefault`.
    if (step === 0 || !pill.current) return;
    event.preventDefault();
    const buttons = [...pill.current.querySelectorAll('button')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Focus wraps at both ends. With seven buttons, right from the last gives (6 + 1 + 7) % 7 = 0
    // and left from the first gives (0 - 1 + 7) % 7 = 6. Adding the length keeps the remainder
    // from going negative.
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };
  const reactLabel = tx('React', 'Reaccionar', 'Reagir');
  const moreLabel = tx('More options', 'Más opciones', 'Mais opções');
  // The popper exists only while the pill is open, so a long list does not carry one per row. Its
  // anchor is already mounted by then, as the pill opens from a tap on that button.
  return (
    <div className={visible || pillOpen ? 'qv-strip qv-shown' : 'qv-strip'}>
      {onReact ? (
        <>
          <CircleButton
            icon={InsertEmoticonIcon}
            tooltip={reactLabel}
            label={`${reactLabel}: ${about}`}
            testId={`message_react_${messageId}`}
            buttonRef={reactButton}
            expanded={pillOpen}
            onTap={() => setPillOpen((open) => !open)}
          />
          {pillOpen ? <Popper open={pillOpen} anchorEl={reactButton.current} placement="top" modifiers={[{ name: 'offset', options: { offset: [0, 6] } }]} sx={{ zIndex: 1400 }}>
            <ClickAwayListener
              onClickAway={(event) => {
                // A click on the React button also counts as outside the pill. The button's own
                // toggle handles that click, so it is left alone here.
                if (reactButton.current?.contains(event.target as Node)) return;
                // Focus stays wherever the outside click put it and is not pulled back to React.
                close(false);
              }}
            >
              <Paper
                ref={pillMounted}
                elevation={8}
                role="toolbar"
                aria-label={tx('Reactions', 'Reacciones', 'Reações')}
                onKeyDown={pillKey}
                data-testid={`reaction_pill_${messageId}`}
                sx={{ borderRadius: '24px', display: 'flex', alignItems: 'center', px: 1, py: 0.5, gap: 0.5 }}>
                {quickReactions.map((emoji) => (
                  <ButtonBase
                    key={emoji}
                    data-testid={`quick_reaction_${emoji}`}
                    onClick={() => {
                      // Focus returns to the React button before the callback runs, so a callback
                      // that moves focus itself has the last word.
                      close();
                      onReact(emoji);
                    }}
                    sx={{ fontSize: 20, fontFamily: emojiFontFamily, borderRadius: '50%', p: 0.25 }}
                  >
                    {emoji}
                  </ButtonBase>
                ))}
                <ButtonBase
                  aria-label={tx('More reactions', 'Más reacciones', 'Mais reações')}
                  onClick={() => {
                    // Unlike the emoji buttons, this one does not send focus back to React, as
                    // `onMoreReactions` takes over next.
                    close(false);
                    onMoreReactions();
                  }}
                  sx={{ borderRadius: '50%', p: 0.25 }}
                >
                  <AddIcon fontSize="small" />
                </ButtonBase>
              </Paper>
            </ClickAwayListener>
          </Popper> : null}
        </>
      ) : null}
      <CircleButton
        icon={ExpandMoreIcon}
        tooltip={moreLabel}
        label={`${moreLabel}: ${about}`}
        testId={`message_more_${messageId}`}
        onTap={(el) => {
          // The point is the middle of the button's lower edge in viewport coordinates: a button
          // with left 100, width 30 and bottom 240 gives x 115 and y 240.
          const r = el.getBoundingClientRect();
          onMore({ x: r.left + r.width / 2, y: r.bottom });
        }}
      />
    </div>
  );
}
