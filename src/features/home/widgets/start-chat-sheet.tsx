/*
 * Shows a draggable sheet that lists the user's friends, filters them while a query is typed, and
 * ends with at most one result. The inner body turns taps into plain callbacks, a thin wrapper
 * maps these to exit values that close the sheet, and the opening function acts on the value
 * afterwards. Follow-up dialogs are therefore opened from the calling view and not from within the
 * sheet. The friends come from the contacts provider, while the typed text is local state that
 * starts empty at every opening.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SearchBox } from '../../../core/ui/app-ui';
import { DraggableSheet, type SheetHeights } from '../../../core/ui/draggable-sheet';
import type { Contact } from '../../chat/models/contact';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { contactsProvider } from '../../chat/providers/chat-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { showAddFriendDialog } from './add-friend-dialog';
import { showCreateGroupSheet } from '../../groups/widgets/create-group-sheet';

const grey = cssColor(AppColors.grey);

/** Where the sheet opens and how far it may be dragged, in per cent of the screen height. */
export const startChatSheetHeights: SheetHeights = { open: 75, min: 40, max: 95 };

/** Friends left by the query (already trimmed), in the contacts list's order. */
export function matchingFriends(contacts: readonly Contact[], query: string): Contact[] {
  return contacts.filter((c) => c.matches(query));
}

/** How the sheet was left: a friend chosen, or a way on to another dialog. */
type SheetExit = { readonly friend: string } | 'addFriend' | 'newGroup';

/**
 * Opens the start-chat sheet over the calling view: pick a friend, start a
 * group, or add a friend. Only the chosen id is reported (a friend's user
 * id, or a new group's id); what it opens is the caller's business.
 * Resolves when the sheet has closed.
 */
export async function showStartChatSheet(context: ViewContext, onChosen: (id: string) => void): Promise<void> {
  // `close` is handed on as `onExit`, so whatever the sheet passes to it becomes `exit`; closing
  // with no argument gives undefined.
  const exit = await context.show<SheetExit>((close) => <StartChatSheet onExit={close} />);
  // Undefined means the sheet was dismissed without a choice. The calling view may have gone away
  // while the sheet was open, so `mounted` is checked after the wait; in that case neither a
  // dialog nor the callback follows.
  if (exit === undefined || !context.mounted) return;
  // The two string cases are tested first, which narrows the last branch to the object with
  // `friend`. Adding a friend reports no id, while the group sheet is given `onChosen` to report
  // its own. Both follow-up dialogs are awaited, so the returned promise waits for them too.
  if (exit === 'addFriend') await showAddFriendDialog(context);
  else if (exit === 'newGroup') await showCreateGroupSheet(context, onChosen);
  else onChosen(exit.friend);
}

/**
 * Turns four callbacks into one exit value. The arrow functions matter: the body uses some of
 * these callbacks directly as click handlers, and the wrappers drop the click event, which would
 * otherwise be passed to `onExit` as if it were a result.
 */
function StartChatSheet({ onExit }: { onExit(exit?: SheetExit): void }) {
  return (
    <SheetBody
      onClose={() => onExit()}
      onChosen={(id) => onExit({ friend: id })}
      onAddFriend={() => onExit('addFriend')}
      onNewGroup={() => onExit('newGroup')}
    />
  );
}

function SheetBody({
  onClose,
  onChosen,
  onAddFriend,
  onNewGroup,
}: {
  onClose(): void;
  onChosen(id: string): void;
  onAddFriend(): void;
  onNewGroup(): void;
}) {
  const contacts = useProvider(contactsProvider);
  const [text, setText] = useState('');
  // The box keeps the raw text while matching and the message use the trimmed one. Typing "ana "
  // searches for "ana", and a few spaces count as an empty query without being wiped from the box.
  const query = text.trim();
  const friends = matchingFriends(contacts, query);

  // Shared by the button of the empty state and by the header icon, where it is both the tooltip
  // and the accessible name.
  const addFriendLabel = tx('Add friend', 'Añadir amigo', 'Adicionar amigo');
  let body: ReactNode;
  // This test has to come before the one on `friends`: without contacts the filtered list is empty
  // too, and the user would be told that a search failed instead of being offered to add someone.
  if (contacts.length === 0) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 6 }}>
        <PeopleIcon sx={{ fontSize: 48, color: grey }} />
        <Typography sx={{ color: grey }}>{tx('No friends added yet', 'Aún no has añadido amigos', 'Nenhum amigo adicionado ainda')}</Typography>
        <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={onAddFriend} data-testid="start_add_friend">
          {addFriendLabel}
        </Button>
      </Box>
    );
  } else if (friends.length === 0) {
    // Reached with contacts but no match, for example three friends and the query "zzz". The row
    // for a new group belongs to the list branch, so it is hidden here until the query matches a
    // friend again.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 6, px: 2, textAlign: 'center' }}>
        <SearchOffIcon sx={{ fontSize: 48, color: grey }} />
        <Typography sx={{ color: grey }}>
          {tx(`No friends found for "${query}"`, `No se encontraron amigos para "${query}"`, `Nenhum amigo encontrado para "${query}"`)}
        </Typography>
      </Box>
    );
  } else {
    // A friend's second line is their note if there is one, else the presence label, coloured when
    // they are online and grey otherwise. `minWidth: 0` lets the text column shrink below its
    // content, so that long names are cut with an ellipsis instead of widening the row.
    body = (
      <Box role="list">
        <ButtonBase data-testid="start_group" onClick={onNewGroup} sx={rowSx}>
          <Box sx={{ width: 40, height: 40, borderRadius: '50%', backgroundColor: cssColor(AppColors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <GroupAddIcon sx={{ color: cssColor(AppColors.accent) }} />
          </Box>
          <Typography sx={{ fontWeight: 600 }}>{tx('New group', 'Nuevo grupo', 'Novo grupo')}</Typography>
        </ButtonBase>
        {friends.map((c) => (
          <ButtonBase key={c.id} role="listitem" data-testid={`start_chat_${c.id}`} onClick={() => onChosen(c.id)} sx={rowSx}>
            <AppAvatar photo={c.photo} name={c.name} radius={20} status={c.presence} />
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {c.name}
              </Typography>
              {c.note !== '' ? (
                <Typography noWrap sx={{ fontSize: 12, color: grey, fontStyle: 'italic' }}>
                  {c.note}
                </Typography>
              ) : (
                <Typography noWrap sx={{ fontSize: 12, color: c.online ? cssColor(PresenceStatus.color(c.presence)) : grey }}>
                  {PresenceStatus.label(c.presence)}
                </Typography>
              )}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    );
  }

  // The header button stops its pointer-down event from bubbling, so pressing it does not reach
  // pointer handlers further up the sheet. The search box is left out while there are no contacts
  // to search. The last box scrolls by itself, and `minHeight: 0` lets it become smaller than its
  // content.
  return (
    <DraggableSheet
      heights={startChatSheetHeights}
      onClose={onClose}
      testId="start_chat_sheet"
      header={
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {tx('New chat', 'Nuevo chat', 'Nova conversa')}
          </Typography>
          <Tooltip title={addFriendLabel}>
            <IconButton aria-label={addFriendLabel} onClick={onAddFriend} onPointerDown={(e) => e.stopPropagation()}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      {contacts.length > 0 ? (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <SearchBox
            value={text}
            hint={tx('Search friends by name or status...', 'Buscar amigos por nombre o estado...', 'Buscar amigos por nome ou status...')}
            onChange={setText}
            testId="start_chat_search"
          />
        </Box>
      ) : null}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 2 }}>{body}</Box>
    </DraggableSheet>
  );
}

/**
 * Shared by the group row and the friend rows so that they line up. It may stand below the
 * component because it is read at render time, when the module has finished loading.
 */
const rowSx = {
  width: '100%',
  justifyContent: 'flex-start',
  gap: 1.5,
  px: 1.5,
  py: 1,
  borderRadius: '8px',
} as const;
