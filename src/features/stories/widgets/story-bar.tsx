/*
 * Draws the entry to the stories in two pieces: a tile that sums up the story state in a badge,
 * and a scrolling row of avatars. Both read the state from the story controller's provider and
 * change nothing in it themselves. Whether the row is open is decided outside, as the tile just
 * receives `expanded` and reports taps through `onTap`. In the row, a tap leads to the viewer or
 * the composer through the row's own view context.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { useViewContext } from '../../../widgets/dialog-host';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { authControllerProvider, ownUserIdSelector } from '../../auth/providers/auth-providers';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import type { StoryState } from '../models/story-state';
import { storyControllerProvider } from '../providers/story-providers';
import { showStoryComposer } from './story-composer';
import { storyAccent } from './story-style';
import { showStoryViewer } from './story-viewer';

/**
 * Made once when the module loads. `accent` and `teal` are also spliced into gradient strings, so
 * they have to be CSS text and not colour numbers.
 */
const accent = cssColor(storyAccent);
const teal = cssColor(0xff00a3b8);
const grey = cssColor(AppColors.grey);
/**
 * Takes the whole state. It stands outside the components so that the hooks get the same function
 * on every render.
 */
const selectState = (s: StoryState) => s;

/** The badge of the status tile: new authors, else seen authors or own live stories; null for none. */
export function statusBadge(state: StoryState): { text: string; fresh: boolean } | null {
  // Counts authors, not stories: with three authors, one of them unseen, the badge reads "1 new"
  // and the two seen ones go unmentioned.
  const authors = [...state.others.keys()];
  const fresh = authors.filter((a) => state.unseen(a)).length;
  if (fresh > 0) return { text: fresh === 1 ? tx('1 new', '1 nueva', '1 nova') : tx(`${fresh} new`, `${fresh} nuevas`, `${fresh} novas`), fresh: true };
  // Reached only when nobody is unseen, so the plain number of authors is the number of seen ones.
  const seen = authors.length;
  if (seen > 0) return { text: seen === 1 ? tx('1 seen', '1 vista', '1 vista') : tx(`${seen} seen`, `${seen} vistas`, `${seen} vistas`), fresh: false };
  // Own stories show up only when there are no other authors: two own stories next to one seen
  // author still give "1 seen".
  const live = state.mine.length;
  if (live > 0) return { text: live === 1 ? tx('1 active', '1 activa', '1 ativa') : tx(`${live} active`, `${live} activas`, `${live} ativas`), fresh: false };
  return null;
}

/** The row that counts new stories and opens or closes the story bar. */
export function StatusTile({ expanded, onTap }: { expanded: boolean; onTap: (() => void) | null }) {
  const state = useSelect(storyControllerProvider, selectState);
  const badge = statusBadge(state);
  const any = state.others.size > 0 || state.mine.length > 0;
  const fresh = badge?.fresh ?? false;
  // Three strengths: full accent for something new, half-transparent accent when there are stories
  // but none new, grey when there are none.
  const ring = fresh ? accent : any ? cssColor(storyAccent, 0.5) : grey;
  // A null `onTap` disables the button, but ring and badge go on following the state. The badge's
  // test id depends on its meaning: `stories_unseen` for new authors, `stories_count` for the
  // other two cases.
  return (
    <ButtonBase
      data-testid="stories_toggle"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      aria-expanded={expanded}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 0.75,
        borderRadius: '8px',
        backgroundColor: expanded ? 'rgba(0,0,0,0.25)' : 'transparent',
        outline: expanded ? `1px solid ${cssColor(storyAccent, 0.18)}` : 'none',
      }}
    >
      <Box sx={{ width: 28, height: 28, borderRadius: '50%', border: `2px solid ${ring}`, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <AutoStoriesIcon sx={{ fontSize: 15, color: fresh ? accent : any ? '#ddd' : grey }} />
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>{tx('Status', 'Estados', 'Status')}</Typography>
      {badge ? (
        <Box
          data-testid={badge.fresh ? 'stories_unseen' : 'stories_count'}
          sx={{
            px: 1,
            py: '1px',
            borderRadius: '10px',
            fontSize: 12,
            fontWeight: 700,
            color: badge.fresh ? '#001318' : '#ccc',
            background: badge.fresh ? `linear-gradient(90deg, ${accent}, ${teal})` : 'rgba(255,255,255,0.08)',
          }}
        >
          {badge.text}
        </Box>
      ) : null}
      {expanded ? <ExpandLessIcon sx={{ color: grey }} /> : <ExpandMoreIcon sx={{ color: grey }} />}
    </ButtonBase>
  );
}

/** The row of story avatars: the own tile first, then one bubble per author. */
export function StoryBar() {
  const state = useSelect(storyControllerProvider, selectState);
  const ownId = useSelect(authControllerProvider, ownUserIdSelector);
  const me = useProvider(ownIdentityProvider);
  // The pair belongs together: `context` goes to the viewer and composer calls, and `dialogs` is
  // rendered at the end of the row.
  const [context, dialogs] = useViewContext();
  const live = state.mine.length > 0;
  const authors = state.authors;

  // The viewer gets a list holding just the own id, so it does not run on into other authors.
  // Without live stories, or while the own id is still empty, the tap opens the composer instead.
  const openMine = () => {
    if (live && ownId !== '') void showStoryViewer(context, [ownId], ownId);
    else void showStoryComposer(context);
  };

  // The small add button is a sibling of the own bubble, laid over its corner, and not a child:
  // nested buttons are invalid HTML, and a tap on it would also reach `openMine`. It keeps the
  // composer in reach while the bubble itself opens the viewer. Friends' bubbles pass the whole
  // `authors` list along with the tapped author, so the viewer knows the order and where to begin.
  return (
    <Box data-testid="story_bar" sx={{ height: 86, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, overflowX: 'auto', overflowY: 'hidden', flex: 'none' }}>
      <Box sx={{ position: 'relative', flex: 'none' }}>
        <ButtonBase data-testid="story_mine" onClick={openMine} sx={bubbleSx}>
          <Ring color={live ? accent : 'transparent'} width={2}>
            <AppAvatar photo={me.profile.photoBytes} name={me.name} radius={24} />
          </Ring>
          <Label text={live ? tx('My status', 'Mi estado', 'Meu status') : tx('Create story', 'Crear historia', 'Criar história')} strong={false} />
        </ButtonBase>
        <ButtonBase
          data-testid="story_add"
          aria-label={tx('Add', 'Añadir', 'Adicionar')}
          onClick={() => void showStoryComposer(context)}
          sx={{ position: 'absolute', top: 38, left: 40, width: 20, height: 20, borderRadius: '50%', backgroundColor: accent, border: '2px solid #111', color: '#001318' }}
        >
          <AddIcon sx={{ fontSize: 14 }} />
        </ButtonBase>
      </Box>
      {authors.length > 0 ? <Box sx={{ width: '1px', height: 48, backgroundColor: 'rgba(255,255,255,0.12)', flex: 'none' }} /> : null}
      {authors.map((author) => (
        <FriendBubble key={author} author={author} unseen={state.unseen(author)} onTap={() => void showStoryViewer(context, authors, author)} />
      ))}
      {dialogs}
    </Box>
  );
}

/**
 * Shared by the own bubble and the friends' ones. `as const` keeps `column` a literal type, which
 * `sx` needs when the object is declared apart from it.
 */
const bubbleSx = { flexDirection: 'column', gap: 0.5, width: 64, borderRadius: '8px', py: 0.5 } as const;

/**
 * A component of its own because it calls a hook per author; inside the `map` of the row the
 * number of hook calls would change with the list.
 */
function FriendBubble({ author, unseen, onTap }: { author: string; unseen: boolean; onTap(): void }) {
  const member = useProvider(groupMemberProvider(author));
  return (
    <ButtonBase data-testid={`story_${author}`} data-unseen={unseen ? 'true' : 'false'} onClick={onTap} sx={{ ...bubbleSx, flex: 'none' }}>
      <Ring color={unseen ? `linear-gradient(135deg, ${accent}, ${teal})` : cssColor(storyAccent, 0.45)} width={unseen ? 2.5 : 1}>
        <AppAvatar photo={member.photo} name={member.label} radius={24} />
      </Ring>
      <Label text={member.label} strong={unseen} />
    </ButtonBase>
  );
}

/**
 * The ring is the padding of a round box showing its background, since a border colour cannot take
 * a gradient. The inner box adds a dark gap of 2 pixels. A child 48 pixels wide in a ring of width
 * 2 makes a disc of 48 + 4 + 4 = 56 pixels. The zero line height keeps inline content from
 * stretching the circle.
 */
function Ring({ color, width, children }: { color: string; width: number; children: React.ReactNode }) {
  return (
    <Box sx={{ p: `${width}px`, borderRadius: '50%', background: color, lineHeight: 0 }}>
      <Box sx={{ p: '2px', borderRadius: '50%', backgroundColor: '#111', lineHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Takes the full width of the 64-pixel bubble, so that `noWrap` cuts a long name with an ellipsis
 * instead of widening the row.
 */
function Label({ text, strong }: { text: string; strong: boolean }) {
  return (
    <Typography noWrap sx={{ width: '100%', fontSize: 11, textAlign: 'center', color: strong ? '#fff' : 'rgba(255,255,255,0.6)', fontWeight: strong ? 700 : 400 }}>
      {text}
    </Typography>
  );
}
