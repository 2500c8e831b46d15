/*
 * Lets the user choose the conversation that content shared from outside goes to. The hook listens
 * to the pending share and opens the picker dialog when items wait; the picker filters the
 * possible targets by the search text and reserves the items for the tapped one. The dialog then
 * resolves with that conversation id, which the hook passes on to open the chat, or without a
 * value, which discards the share. The pending share is the state they have in common, so the
 * reservation has to happen before the dialog closes.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import GroupIcon from '@mui/icons-material/Group';
import NotesIcon from '@mui/icons-material/Notes';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { Friend } from '../../chat/models/contact';
import { type GroupsView, groupsViewOf, inGroupOf } from '../../chat/providers/chat-state';
import { sameFields } from '../../../core/providers/same-fields';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { pendingShareProvider, shareInProvider } from '../providers/pending-share-provider';
import type { PendingShare, SharedItem } from '../services/pending-share';
import { ownIdOf } from '../../auth/providers/auth-providers';

/** The whole messaging state, for views that read several of its parts. */

const cyan = cssColor(AppColors.accent);

/** One place a share can go: the own saved messages, a group or a friend. */
export interface ShareTarget {
  /**
   * The conversation id handed to the pending share: the user's own id for saved messages,
   * otherwise the id of the group or friend.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Selects the bookmark avatar. When this and `group` are both false, the target is a friend and
   * shows the first character of its label.
   */
  readonly notes: boolean;
  readonly group: boolean;
}

/** The places that match the search, in order: saved messages, the groups the user is in, the accepted friends. */
export function shareTargets(ownId: string, chat: GroupsView, accepted: readonly Friend[], query: string, savedLabel: string): ShareTarget[] {
  // Trimmed and lowercased once here, and names are lowercased when compared, so "  CREW " finds
  // "Climbing crew". A query of spaces counts as empty and matches everything.
  const q = query.trim().toLowerCase();
  const matches = (text: string) => q === '' || text.toLowerCase().includes(q);
  const out: ShareTarget[] = [];
  // An empty own id means nobody is signed in, so there is no conversation that saved messages
  // could go to.
  if (ownId !== '' && matches(savedLabel)) out.push({ id: ownId, label: savedLabel, notes: true, group: false });
  for (const [id, group] of chat.groups) {
    // The chat state can still hold groups the user has left or that have no members; these are
    // skipped even when their name matches.
    if (inGroupOf(chat, id) && matches(group.name)) out.push({ id, label: group.name, notes: false, group: true });
  }
  for (const friend of accepted) {
    if (matches(friend.handle) || matches(friend.uniqueName) || matches(friend.displayName)) {
      out.push({ id: friend.id, label: friend.displayName, notes: false, group: false });
    }
  }
  return out;
}

const firstGrapheme = (text: string) => {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) return segment.toUpperCase();
  return '';
};

/**
 * React keys for the preview lines, by position, because two shared files may have the same name.
 * There must be as many keys as lines shown, so raise this together with the 3 in SharePreview.
 */
const lineKeys = ['first', 'second', 'third'];

function SharePreview({ items }: { items: readonly SharedItem[] }) {
  // The items become empty as soon as a target is picked, while the dialog may still be on screen.
  if (items.length === 0) return null;
  const line = { display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, fontSize: 13, color: '#ddd' } as const;
  // `minWidth: 0` lets the flex child shrink below the width of its content; without it a long
  // name would widen the line and the ellipsis would not appear.
  const cut = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  // Zero or negative for up to three items, in which case no "more" line is drawn; 6 items give 3.
  const more = items.length - 3;
  return (
    <Box data-testid="share_preview" sx={{ mx: 2, mb: 1, p: 1, borderRadius: '10px', border: '1px solid rgba(255,255,255,0.12)', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {items.slice(0, 3).map((item, i) => (
        <Box key={lineKeys[i]} data-testid="share_preview_item" sx={line}>
          {item.path === null ? <NotesIcon sx={{ fontSize: 18, color: '#aaa' }} /> : <AttachFileIcon sx={{ fontSize: 18, color: '#aaa' }} />}
          <Box component="span" sx={cut}>
            {item.path === null ? (item.text ?? '') : item.name}
          </Box>
        </Box>
      ))}
      {more > 0 ? (
        <Box data-testid="share_preview_more" sx={{ ...line, color: cssColor(AppColors.grey) }}>
          {tx(`+${more} more`, `+${more} más`, `+${more} mais`)}
        </Box>
      ) : null}
    </Box>
  );
}

/** Says where the share came from: never from this app, so the user checks it before it goes anywhere. */
function ShareSource({ from }: { from: string | null }) {
  // Stays empty when there is no source address, when it cannot be parsed, or when it has no host;
  // all three lead to the general wording without a site name.
  let site = '';
  if (from !== null) {
    try {
      // Just the host, with a port if it is not the default one; path and query are left out of
      // the notice.
      site = new URL(from).host;
    } catch {
      site = '';
    }
  }
  const text =
    site !== ''
      ? tx(
          `Sent by the web page ${site}, not by you in Quorvane. Check it before you send it on.`,
          `Enviado por la página web ${site}, no por ti en Quorvane. Revísalo antes de enviarlo.`,
          `Enviado pela página web ${site}, não por você no Quorvane. Confira antes de enviar.`,
        )
      : tx(
          'Shared from outside Quorvane. Check it before you send it on.',
          'Compartido desde fuera de Quorvane. Revísalo antes de enviarlo.',
          'Compartilhado de fora do Quorvane. Confira antes de enviar.',
        );
  return (
    <Box data-testid="share_source" data-site={site} sx={{ mx: 2, mb: 1, fontSize: 12, color: site !== '' ? '#ffb74d' : cssColor(AppColors.grey) }}>
      {text}
    </Box>
  );
}

function useItems(pending: PendingShare): readonly SharedItem[] {
  // React compares the snapshots by identity, so `pending.items` has to return the same array
  // until the items change. A fresh array on each read would make this render without end.
  return useSyncExternalStore(
    (changed) => pending.subscribeItems(changed),
    () => pending.items,
  );
}

/** Lists where the waiting share can go; a tap takes the items for that conversation and tells `onPick`. */
export function SharePicker({ onPick, onCancel }: { onPick: (conversationId: string) => void; onCancel: () => void }) {
  const pending = useProvider(pendingShareProvider);
  const items = useItems(pending);
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const chat = useSelect(chatControllerProvider, groupsViewOf, sameFields);
  const accepted = useSelect(friendsProvider, (s) => s.accepted);
  const [query, setQuery] = useState('');
  // The search field takes the focus just on windows at least 700 px wide; on a phone, focusing it
  // would bring up the on-screen keyboard over the list.
  const wide = useMediaQuery('(min-width:700px)');
  // Also passed to shareTargets as search text, so saved messages are found by a word in the
  // current language: "salvas" works in Portuguese but not in English.
  const savedLabel = tx('Saved messages', 'Mensajes guardados', 'Mensagens salvas');
  const targets = shareTargets(ownId, chat, accepted, query, savedLabel);

  return (
    <Box data-testid="share_picker" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{tx('Share to…', 'Compartir con…', 'Compartilhar para…')}</Box>
        <Button data-testid="share_cancel" onClick={() => onCancel()}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
      </Box>
      <ShareSource from={pending.from} />
      <SharePreview items={items} />
      <Box sx={{ mx: 2, mb: 1, px: 1, display: 'flex', alignItems: 'center', gap: 1, borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.06)' }}>
        <SearchIcon sx={{ color: '#888', fontSize: 20 }} />
        <InputBase
          autoFocus={wide}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={tx('Search…', 'Buscar…', 'Buscar…')}
          inputProps={{ 'data-testid': 'share_search', 'aria-label': tx('Search…', 'Buscar…', 'Buscar…') }}
          sx={{ flex: 1, py: 0.75, fontSize: 14 }}
        />
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0, pb: 1 }}>
        {targets.length === 0 ? (
          <Box data-testid="share_empty" sx={{ color: cssColor(AppColors.grey), textAlign: 'center', py: 3, fontSize: 14 }}>
            {tx('No conversations', 'Sin conversaciones', 'Nenhuma conversa')}
          </Box>
        ) : (
          targets.map((target) => (
            <ListItemButton
              key={target.id}
              data-testid={`share_pick_${target.id}`}
              onClick={() => {
                // Reserve first, then close. Picking empties the waiting items, so the check that
                // runs after the dialog has closed finds nothing left and does not open the picker
                // again for the same share.
                pending.pickChat(target.id);
                onPick(target.id);
              }}
              sx={{ gap: 1.5, px: 2 }}
            >
              {target.notes ? (
                <Avatar sx={{ width: 36, height: 36, backgroundColor: 'rgba(0,229,255,0.2)' }}>
                  <BookmarkIcon sx={{ color: cyan, fontSize: 20 }} />
                </Avatar>
              ) : (
                <Avatar sx={{ width: 36, height: 36, color: '#fff', backgroundColor: cssColor(AppColors.forId(target.id)) }}>
                  {target.group ? <GroupIcon sx={{ fontSize: 20 }} /> : firstGrapheme(target.label)}
                </Avatar>
              )}
              <Box sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 15 }}>{target.label}</Box>
            </ListItemButton>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Opens the share picker over the waiting share. Resolves with the chosen
 * conversation id (its items are then taken for it), or null when the
 * picker closed without a choice, in which case the share is dropped.
 */
export async function showSharePicker(context: ViewContext, pending: PendingShare): Promise<string | null> {
  // Cancel and the dialog's own closing, such as Escape or a click on the backdrop, both call
  // `close()` without a value, so `chosen` is undefined for either; a tap closes with the id.
  const chosen = await context.show<string>((close) => (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { borderRadius: '16px', width: '100%', maxWidth: 420, m: 2 } } }}>
      <SharePicker onPick={(id) => close(id)} onCancel={() => close()} />
    </Dialog>
  ));
  // Without the discard the items would still be waiting, and the hook would offer the same share
  // again right after the user dismissed it.
  if (chosen === undefined) {
    pending.discard();
    return null;
  }
  return chosen;
}

/**
 * The home screen's side of incoming shares: shares from other apps are taken
 * in, and while items wait and no picker is open, the picker opens; the chosen conversation is then opened, and its
 * pane takes the items.
 */
export function useIncomingShares(context: ViewContext, openChat: (conversationId: string) => void): void {
  const pending = useProvider(pendingShareProvider);
  const shareIn = useProvider(shareInProvider);
  useEffect(() => {
    // Guards against a second dialog: the subscription also reports changes while the picker is
    // open, and those must not stack another one on top.
    let open = false;
    const offer = () => {
      if (open || pending.items.length === 0 || !context.mounted) return;
      open = true;
      void showSharePicker(context, pending).then((id) => {
        open = false;
        // The screen may have gone away while the dialog was up, so the context is checked again
        // before navigating.
        if (id !== null && context.mounted) openChat(id);
        // A share that came meanwhile waited behind this one.
        offer();
      });
    };
    // Subscribed before `start()` is called, so items that arrive through it are noticed.
    const stop = pending.subscribeItems(offer);
    // Shares from other apps start arriving once the picker listens; this runs once per process.
    shareIn.start().catch((error: unknown) => console.error('Incoming shares could not be taken', error));
    // The view context counts as shown only after its first effect ran.
    const first = setTimeout(offer, 0);
    // Stops the offers but not ShareIn, which goes on filling the pending share. On a later mount
    // `start()` returns at once if it already succeeded, and the zero-delay timer offers whatever
    // gathered in between.
    return () => {
      stop();
      clearTimeout(first);
    };
  }, [pending, shareIn, context, openChat]);
}
