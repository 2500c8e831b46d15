/*
 * Plays stories full frame in a dialog, moving through one author's list and then on to the next
 * author, and closes after the last. StoryViewer holds the position, the pause reasons and the
 * reply draft, while the lists themselves are read live from the story controller's state. A story
 * starts timing only when its canvas reports that it is ready; from then on either the shared
 * clock or the video itself drives the progress bars and the step to the next story. Late
 * callbacks are matched against the current story key, so a replaced canvas cannot move the
 * player.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import SendIcon from '@mui/icons-material/Send';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ComponentType, type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SheetHandle } from '../../../core/ui/app-ui';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { ReplyReference } from '../../chat/models/chat-message';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { authControllerProvider, ownUserIdSelector } from '../../auth/providers/auth-providers';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { useSnack } from '../../../widgets/home-snack';
import { attachmentSaverProvider } from '../../media/providers/media-save-providers';
import { mediaError } from '../../media/widgets/media-error';
import { browserDownload, savedText } from '../../media/widgets/media-texts';
import type { Story } from '../models/story';
import type { StoryState } from '../models/story-state';
import { storyControllerProvider } from '../providers/story-providers';
import { StoryCanvas } from './story-canvas';
import { ObservableValue, StoryClock, textDuration } from './story-clock';
import { StorySheet } from './story-sheet';
import { StoryStyle, storyAccent } from './story-style';
import { withTestId } from '../../../core/ui/test-id';

const accent = cssColor(storyAccent);
const red = cssColor(AppColors.redAccent);
/** A photo, and a video whose length is not known, stay this long. */
const MEDIA_STORY_MS = 5_000;
/**
 * A press that lasts this long becomes a hold: playback pauses, and the click that follows the
 * release does not navigate.
 */
const LONG_PRESS_MS = 350;
/**
 * Shared by the heart's fade and growth, so that both end together.
 */
const HEART_MS = 700;

/** Plays the authors' stories from `initialAuthor` on; resolves when the viewer closes. */
export async function showStoryViewer(context: ViewContext, authors: readonly string[], initialAuthor: string): Promise<void> {
  // Returning before the dialog opens guarantees the viewer at least one author, which its
  // fallback to authors[0] depends on.
  if (authors.length === 0) return;
  await context.show<void>((close) => <StoryViewer authors={authors} initialAuthor={initialAuthor} onClose={() => close()} />);
}

/**
 * The viewer reads mine, others, seen and liked, so it selects the whole state and redraws when
 * any of them changes.
 */
const selectState = (s: StoryState) => s;

/**
 * Own stories are kept apart from the map of other people's. An author missing from the map gives
 * an empty list, which the viewer shows as "no longer available".
 */
function storiesOf(state: StoryState, ownId: string, author: string): readonly Story[] {
  return author === ownId ? state.mine : (state.others.get(author) ?? []);
}

/** Where a friend's row starts: their first story not seen yet, else the first. */
function firstUnseen(stories: readonly Story[], seen: ReadonlySet<string>): number {
  // findIndex gives -1 when everything has been seen, and the row then replays from 0. With three
  // stories of which the first two are seen, the result is 2.
  const at = stories.findIndex((s) => !seen.has(s.id));
  return at >= 1 ? at : 0;
}

/** The quoted line of a reply to a story, as the author's chat shows it. */
export function replySnippet(story: Story): string {
  // The text is cut after the prefix is added, so the limit of 160 covers the whole line. A photo
  // or video without a caption would end in a space, which trim removes.
  const status = tx('Status', 'Estado', 'Status');
  const snippet =
    story.kind === 'text'
      ? `${status} · ${story.text}`
      : `${status} · ${story.kind === 'image' ? '📷' : '🎬'} ${story.text}`.trim();
  return snippet.slice(0, 160);
}

interface StoryViewerProps {
  authors: readonly string[];
  initialAuthor: string;
  onClose(): void;
}

/** The full-frame player of stories, author after author, with likes, replies and the owner's tools. */
export function StoryViewer({ authors, initialAuthor, onClose }: StoryViewerProps) {
  // Position is a pair: an index into authors and an index into that author's stories. The authors
  // list is taken as given, while the stories can change under the viewer at any render, so the
  // story to draw is worked out anew each time.
  const controller = useProvider(storyControllerProvider);
  const state = useSelect(storyControllerProvider, selectState);
  const ownId = useSelect(authControllerProvider, ownUserIdSelector);
  const chat = useProvider(chatControllerProvider);
  const save = useProvider(attachmentSaverProvider);
  const snack = useSnack();
  const [context, dialogs] = useViewContext();
  // noSsr makes the query answer on the first render, so a phone does not start with the framed
  // desktop layout for a moment.
  const narrow = useMediaQuery('(max-width:599.98px)', { noSsr: true });

  // An initial author who is not in the list gives -1, which is raised to 0, so playback starts
  // with the first author.
  const [author, setAuthor] = useState(() => Math.max(0, authors.indexOf(initialAuthor)));
  // Computed once, at mount. Viewing a story later adds to the seen set, and recomputing this from
  // it would move the position during playback.
  const [index, setIndex] = useState(() => {
    const id = authors[Math.max(0, authors.indexOf(initialAuthor))];
    return id === ownId ? 0 : firstUnseen(storiesOf(state, ownId, id), state.seen);
  });
  // Goes up on every move and is part of storyKey, so showing the same story again, as a tap on
  // its own bar does, still mounts a fresh canvas and restarts its timing.
  const [generation, setGeneration] = useState(0);
  // Set by a long press, by the space key, and while the delete dialog or the viewers sheet is
  // open.
  const [held, setHeld] = useState(false);
  const [muted, setMuted] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [reply, setReply] = useState('');
  const [replyFocused, setReplyFocused] = useState(false);
  // A counter used as the React key of the heart, null while none is drawn. A second like during
  // the animation changes the key and so restarts it.
  const [heart, setHeart] = useState<number | null>(null);
  const [, rebuild] = useState(0);

  // Callbacks that finish after the viewer has closed check this before they move the player.
  const alive = useRef(true);
  // Kept outside React state, so a tick of the clock does not redraw the whole viewer.
  const progress = useRef(new ObservableValue(0)).current;
  // The key of the story whose timing has begun, or null while the current canvas is still
  // loading.
  const started = useRef<string | null>(null);
  // True when the video reports its own progress and end. The clock then stays idle, and the pause
  // effect must not resume it.
  const videoDriven = useRef(false);
  const replyInput = useRef<HTMLInputElement | null>(null);
  // The clock is built once and would otherwise keep the first render's next, with its old
  // position. Going through this ref, it calls the latest one.
  const actions = useRef({ next: () => {}, previous: () => {} });
  const clock = useRef<StoryClock | null>(null);
  clock.current ??= new StoryClock(progress, () => actions.current.next());

  const authorId = authors[author] ?? authors[0];
  const mine = authorId === ownId;
  const stories = storiesOf(state, ownId, authorId);
  // The list can shrink while the viewer is open, so the stored index is clamped on each render:
  // index 3 with two stories left shows 1. An empty list gives 0 and a null story.
  const shown = Math.min(Math.max(index, 0), Math.max(stories.length - 1, 0));
  const story = stories[shown] ?? null;
  // A draft keeps the story paused even after the field loses focus, so the story does not move on
  // and discard the text.
  const paused = held || replyFocused || reply !== '';
  const storyKey = story ? `${generation}:${story.id}` : '';

  // Setting alive again inside the effect matters in React's strict mode, where the cleanup runs
  // once right after the first mount and would leave the ref false.
  useEffect(() => {
    alive.current = true;
    const c = clock.current;
    return () => {
      alive.current = false;
      c?.stop();
    };
  }, []);

  // Holding stops the clock where it is; letting go runs it on for what is left.
  useEffect(() => {
    // Videos that drive themselves are paused through the canvas's paused prop. Resuming is also
    // skipped before the story is ready, because its run has not been started yet.
    const c = clock.current;
    if (!c) return;
    if (paused) c.stop();
    else if (started.current !== null && !videoDriven.current) c.resume();
  }, [paused]);

  // Every change of position goes through here. The clock and refs are reset before the state is
  // set: clearing a draft ends the pause, and the pause effect would otherwise resume the clock
  // for a story that has not loaded.
  const show = (a: number, i: number) => {
    clock.current?.reset();
    started.current = null;
    videoDriven.current = false;
    setAuthor(a);
    setIndex(i);
    setReply('');
    setGeneration((g) => g + 1);
  };

  // Steps from the clamped index: first to the author's next story, then to the next author at
  // their first unseen one, or at 0 for the user's own, and after the last author the viewer
  // closes.
  const next = () => {
    if (!alive.current) return;
    if (shown < stories.length - 1) {
      show(author, shown + 1);
    } else if (author < authors.length - 1) {
      const nextAuthor = authors[author + 1];
      show(author + 1, nextAuthor === ownId ? 0 : firstUnseen(storiesOf(state, ownId, nextAuthor), state.seen));
    } else {
      onClose();
    }
  };
  // Going back past an author's first story lands on the previous author's last one: with four
  // stories there, index 3. At the very first story it restarts that story instead of closing.
  const previous = () => {
    if (!alive.current) return;
    if (shown >= 1) show(author, shown - 1);
    else if (author >= 1) show(author - 1, Math.min(999, Math.max(0, storiesOf(state, ownId, authors[author - 1]).length - 1)));
    else show(0, 0);
  };
  // Refreshed on every render, so that the clock, the video and the tap zones act on the current
  // position.
  actions.current = { next, previous };

  // Binds the callback to one story and its key. It does nothing after the viewer closes, when the
  // canvas reports ready a second time, or when the key is no longer the current one, so a view is
  // not reported twice for one showing.
  const onReady = (s: Story, key: string) => (durationMs: number | null) => {
    if (!alive.current || started.current === key || key !== storyKeyRef.current) return;
    started.current = key;
    // A video drives itself only if its length is known; with a null duration it falls back to the
    // clock and the fixed media time.
    videoDriven.current = s.kind === 'video' && durationMs !== null;
    // Own stories do not count as viewed. The call is not awaited, so playback does not wait for
    // it.
    if (s.author !== ownId) void controller.view(s);
    if (!videoDriven.current) {
      // If the story became ready during a pause, the clock is started and stopped at once. That
      // gives it a run to resume when the pause ends.
      clock.current?.run(s.kind === 'text' ? textDuration(s.text) : MEDIA_STORY_MS);
      if (pausedRef.current) clock.current?.stop();
    }
    // The lines above write only refs, which do not cause a redraw by themselves.
    rebuild((n) => n + 1);
  };
  // Canvas callbacks close over the render that made them. These two refs let them compare their
  // own key, and read the pause, as of now.
  const storyKeyRef = useRef(storyKey);
  storyKeyRef.current = storyKey;
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

  // Toggles by the state at the moment of the tap. The heart plays only when a like is added, and
  // before the controller has answered.
  const like = async (s: Story) => {
    const add = !state.liked.has(s.id);
    if (add) setHeart((h) => (h ?? 0) + 1);
    await controller.like(s, add);
  };

  // A draft of spaces alone is not sent. The field is cleared and blurred before the wait, so the
  // story can run on while the message goes out; the notice appears once the send has completed.
  const sendReply = async (s: Story) => {
    const text = reply.trim();
    if (text === '') return;
    setReply('');
    replyInput.current?.blur();
    await chat.send(s.author, text, { replyTo: new ReplyReference(s.id, s.author, replySnippet(s)) });
    // Lifted above the reply row, which stays in use.
    snack(tx('Reply sent', 'Respuesta enviada', 'Resposta enviada'), { ms: 2000, lift: 88 });
  };

  // Playback is held while the question is open. Dismissing the dialog counts as no, since only an
  // explicit true goes on.
  const remove = async (s: Story) => {
    setHeld(true);
    const yes = await context.show<boolean>((close) => <DeleteDialog onAnswer={close} />);
    setHeld(false);
    if (yes !== true || !alive.current) return;
    // Counted before the deletion, so n - 1 stories remain and the last valid index is n - 2.
    // Deleting the last of three (shown 2) moves to 1; deleting the first stays at 0, where the
    // following story now sits.
    const n = state.mine.length;
    await controller.delete(s.id);
    if (!alive.current) return;
    if (n > 1) show(author, Math.min(Math.max(shown, 0), n - 2));
    else onClose();
  };

  // The story stays held until the sheet closes, so it cannot change behind the list of viewers.
  const viewers = async (s: Story) => {
    setHeld(true);
    await context.show<void>((close) => <ViewersSheet storyId={s.id} onClose={() => close()} />);
    if (alive.current) setHeld(false);
  };

  // Text stories have no attachment to save. Success and failure both end in a notice, the failure
  // worded by mediaError.
  const saveMedia = async (s: Story) => {
    if (!s.attachment) return;
    try {
      snack(savedText(await save(s.attachment, [s.author], browserDownload)), { ms: 4000 });
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Repeats are dropped so that a key kept down does not race through stories or flip the pause
    // back and forth. While the reply field has focus, keys belong to the text.
    if (!story || e.repeat || replyFocused) return;
    // Keys typed in a dialog of the viewer ("Delete story?", the viewers sheet) reach here through
    // the React tree, from outside the viewer's own page: they belong to that dialog.
    if (!(e.target instanceof Node) || !e.currentTarget.contains(e.target)) return;
    if (e.key === 'ArrowRight') next();
    else if (e.key === 'ArrowLeft') previous();
    else if (e.key === ' ') setHeld((h) => !h);
    else if (e.key === 'f' || e.key === 'F') setFullScreen((f) => !f);
    else return;
    // Reached only for the keys handled above. Others, Escape among them, return earlier and are
    // left to the dialog.
    e.preventDefault();
    e.stopPropagation();
  };

  // Narrow windows and full screen fill the whole window. Otherwise the frame is 9:16: a window
  // 900px high gives a height of 876px and a width of about 493px, and the width stays between
  // 360px and 85vw.
  const framed = narrow || fullScreen;
  const paperSx = !story
    ? { width: 360, height: 220, maxWidth: 'none', m: 0, backgroundColor: '#111', backgroundImage: 'none', borderRadius: '16px' }
    : framed
      ? { backgroundColor: '#000', backgroundImage: 'none', borderRadius: 0, m: 0, maxWidth: 'none', maxHeight: 'none', width: '100vw', height: '100vh' }
      : {
          backgroundColor: '#000',
          backgroundImage: 'none',
          borderRadius: '16px',
          boxShadow: `0 0 32px ${cssColor(storyAccent, 0.35)}`,
          height: 'clamp(560px, calc(100vh - 24px), 1400px)',
          width: 'clamp(360px, calc(clamp(560px, calc(100vh - 24px), 1400px) * 9 / 16), 85vw)',
          maxHeight: 'none',
          maxWidth: 'none',
          m: 0,
          overflow: 'hidden',
        };

  // The canvas box is keyed by storyKey, so each move discards the old canvas. Above it lie the
  // tap zones (z-index 1), then header, caption and footer (2), then the heart (3). Caption and
  // heart ignore pointer events, so taps on them reach the zones.
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      onKeyDown={onKeyDown}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.87)' } },
        paper: withTestId('story_viewer', { sx: paperSx }),
      }}
    >
      {story ? (
        <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          <Box key={storyKey} data-testid={`canvas_${story.id}`} data-kind={story.kind} sx={{ position: 'absolute', inset: 0 }}>
            <StoryCanvas
              story={story}
              paused={paused}
              muted={muted}
              onReady={onReady(story, storyKey)}
              onProgress={(f) => {
                // Ignored while the clock times the story, since two sources would otherwise write
                // the same bar.
                if (videoDriven.current) progress.set(f);
              }}
              onEnd={() => {
                // The key check drops an end reported by a canvas that has already been replaced,
                // which would skip a story.
                if (videoDriven.current && storyKeyRef.current === storyKey) actions.current.next();
              }}
            />
          </Box>
          <TapZones
            replyFocused={() => replyFocused}
            onBlurReply={() => replyInput.current?.blur()}
            onPrevious={() => actions.current.previous()}
            onNext={() => actions.current.next()}
            onHold={setHeld}
          />
          {heart !== null ? <Heart key={heart} onDone={() => setHeart(null)} /> : null}
          <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pt: 1, px: 1, background: 'linear-gradient(rgba(0,0,0,0.55), transparent)', zIndex: 2 }}>
            <Bars count={stories.length} index={shown} progress={progress} onTap={(i) => show(author, i)} />
            <Header
              story={story}
              mine={mine}
              paused={paused}
              muted={muted}
              fullScreen={fullScreen}
              wide={!narrow}
              onMute={() => setMuted((m) => !m)}
              onSave={() => void saveMedia(story)}
              onFullScreen={() => setFullScreen((f) => !f)}
              onDelete={() => void remove(story)}
              onClose={onClose}
            />
          </Box>
          {story.kind !== 'text' && story.text !== '' ? (
            <Box
              data-testid="story_caption_view"
              sx={{
                position: 'absolute',
                left: 16,
                right: 16,
                bottom: mine ? 52 : 72,
                display: 'flex',
                justifyContent: 'center',
                zIndex: 2,
                pointerEvents: 'none',
              }}
            >
              <Typography sx={{ px: 1.5, py: 0.75, borderRadius: '10px', backgroundColor: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 14, textAlign: 'center' }}>{story.text}</Typography>
            </Box>
          ) : null}
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 1.25, zIndex: 2, background: 'linear-gradient(transparent, rgba(0,0,0,0.55))' }}>
            {mine ? (
              <ViewsButton story={story} onTap={() => void viewers(story)} />
            ) : (
              <ReplyRow
                story={story}
                reply={reply}
                liked={state.liked.has(story.id)}
                inputRef={replyInput}
                onChange={setReply}
                onFocus={setReplyFocused}
                onSend={() => void sendReply(story)}
                onLike={() => void like(story)}
              />
            )}
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: '#ddd', textAlign: 'center' }}>{tx('This story is no longer available.', 'Esta historia ya no está disponible.', 'Esta história não está mais disponível.')}</Typography>
        </Box>
      )}
      {dialogs}
    </Dialog>
  );
}

/** How long a text story stays on screen. */
StoryViewer.textDuration = textDuration;

/**
 * Covers the story with two strips, the left third for back and the rest for forward. A short tap
 * navigates, a long press pauses until release, and a tap while the reply field is in use only
 * leaves the field.
 */
function TapZones({
  replyFocused,
  onBlurReply,
  onPrevious,
  onNext,
  onHold,
}: {
  replyFocused(): boolean;
  onBlurReply(): void;
  onPrevious(): void;
  onNext(): void;
  onHold(held: boolean): void;
}) {
  // A ref, because changes during a press need no redraw. hadFocus is recorded on pointer down,
  // since the press itself can blur the reply field before the click arrives.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean; hadFocus: boolean }>({ timer: null, long: false, hadFocus: false });
  const down = () => {
    const p = press.current;
    p.hadFocus = replyFocused();
    p.long = false;
    // A second pointer can come down before the first is released; without this, its predecessor's
    // timer would still fire.
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.long = true;
      onHold(true);
    }, LONG_PRESS_MS);
  };
  // Also runs when the pointer leaves or is cancelled, so a hold ends even without a release
  // inside the zone. The long flag stays set here because the click comes after pointer up and
  // still has to read it.
  const up = () => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.long) onHold(false);
  };
  // Without this, closing the viewer in mid-press would let the timer call onHold afterwards.
  useEffect(() => () => {
    if (press.current.timer) clearTimeout(press.current.timer);
  }, []);
  const zone = (testId: string, left: string, width: string, go: () => void) => (
    <Box
      data-testid={testId}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={up}
      onPointerCancel={up}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        const p = press.current;
        // The click that ends a long press is used up here, so letting go resumes the same story.
        if (p.long) {
          p.long = false;
          return;
        }
        if (p.hadFocus || replyFocused()) onBlurReply();
        else go();
        p.hadFocus = false;
      }}
      sx={{ position: 'absolute', top: 0, bottom: 0, left, width, zIndex: 1, cursor: 'pointer', WebkitTapHighlightColor: 'transparent', userSelect: 'none' }}
    />
  );
  return (
    <>
      {zone('story_previous', '0', '33.333%', onPrevious)}
      {zone('story_next', '33.333%', '66.667%', onNext)}
    </>
  );
}

/** One bar per story; only these redraw on each tick of the clock. */
function Bars({ count, index, progress, onTap }: { count: number; index: number; progress: ObservableValue; onTap(i: number): void }) {
  // useSyncExternalStore ties the subscription to this component: it redraws when the value
  // changes and unsubscribes on unmount.
  const value = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.value,
  );
  return (
    <Box data-testid="story_bars" sx={{ display: 'flex', gap: '4px', mb: 1 }}>
      {Array.from({ length: count }, (_, i) => {
        // Stories before the current one are full and later ones empty. With index 2 of 5 and a
        // value of 0.4 the bars read 1, 1, 0.4, 0, 0.
        const fill = i < index ? 1 : i === index ? value : 0;
        return (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: one bar per position
            key={i}
            data-testid={`story_bar_${i}`}
            data-progress={i === index ? value.toFixed(3) : String(fill)}
            aria-label={`${i + 1}/${count}`}
            onClick={() => onTap(i)}
            sx={{ flex: 1, height: 3, py: '4px', backgroundClip: 'content-box', borderRadius: '2px' }}
          >
            <Box sx={{ width: '100%', height: 3, borderRadius: '2px', backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' }}>
              <Box sx={{ width: `${fill * 100}%`, height: '100%', backgroundColor: '#fff' }} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The button shows just an icon, so the tooltip text also serves as its accessible name.
 */
function HeaderButton({ testId, tooltip, icon: Icon, onTap, color }: { testId: string; tooltip: string; icon: ComponentType<SvgIconProps>; onTap(): void; color?: string }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton data-testid={testId} aria-label={tooltip} onClick={onTap} size="small" sx={{ color: color ?? '#fff' }}>
        <Icon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

function Header(props: {
  story: Story;
  mine: boolean;
  paused: boolean;
  muted: boolean;
  fullScreen: boolean;
  wide: boolean;
  onMute(): void;
  onSave(): void;
  onFullScreen(): void;
  onDelete(): void;
  onClose(): void;
}) {
  const { story, mine } = props;
  // Both providers are read whether or not the story is the user's own, because hooks must run in
  // the same order on every render.
  const member = useProvider(groupMemberProvider(story.author));
  const me = useProvider(ownIdentityProvider);
  // The title of an own story is "My status", while the avatar below still gets the user's real
  // name.
  const name = mine ? tx('My status', 'Mi estado', 'Meu status') : member.label;
  // The buttons follow the story: sound for videos, saving when there is an attachment, full
  // screen on wide windows, deletion for own stories. The age is worked out when the header
  // renders; no timer here refreshes it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
      <AppAvatar photo={member.photo} name={mine ? me.name : member.label} radius={16} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-testid="story_author" sx={{ fontWeight: 700, fontSize: 14, color: '#fff' }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.75)' }}>
          {StoryStyle.age(story.createdAt)}
        </Typography>
      </Box>
      {props.paused ? <PauseIcon data-testid="story_paused" sx={{ color: '#fff', fontSize: 18 }} /> : null}
      {story.kind === 'video' ? (
        <HeaderButton
          testId="story_mute"
          tooltip={props.muted ? tx('Unmute', 'Activar sonido', 'Ativar som') : tx('Mute', 'Silenciar', 'Silenciar')}
          icon={props.muted ? VolumeOffIcon : VolumeUpIcon}
          color={props.muted ? red : undefined}
          onTap={props.onMute}
        />
      ) : null}
      {story.attachment ? (
        <HeaderButton
          testId="story_save"
          tooltip={story.kind === 'video' ? tx('Save video to device', 'Guardar video en el dispositivo', 'Salvar vídeo no aparelho') : tx('Save photo to device', 'Guardar foto en el dispositivo', 'Salvar foto no aparelho')}
          icon={DownloadIcon}
          onTap={props.onSave}
        />
      ) : null}
      {props.wide ? (
        <HeaderButton
          testId="story_fullscreen"
          tooltip={props.fullScreen ? tx('Exit full screen (F)', 'Salir de pantalla completa (F)', 'Sair da tela cheia (F)') : tx('Full screen (F)', 'Pantalla completa (F)', 'Tela cheia (F)')}
          icon={props.fullScreen ? FullscreenExitIcon : FullscreenIcon}
          onTap={props.onFullScreen}
        />
      ) : null}
      {mine ? <HeaderButton testId="story_delete" tooltip={tx('Delete this story', 'Eliminar esta historia', 'Excluir esta história')} icon={DeleteIcon} onTap={props.onDelete} /> : null}
      <HeaderButton testId="story_close" tooltip={tx('Close', 'Cerrar', 'Fechar')} icon={CloseIcon} onTap={props.onClose} />
    </Box>
  );
}

/** "1 view" or the count and " views", with the likes after a divider. */
export function viewsLabel(count: number): string {
  return count === 1 ? tx('1 view', '1 vista', '1 visualização') : tx(`${count} views`, `${count} vistas`, `${count} visualizações`);
}

/**
 * Drawn in place of the reply row under the user's own stories. The count is of people, one entry
 * per viewer, and the likes part is left out at zero.
 */
function ViewsButton({ story, onTap }: { story: Story; onTap(): void }) {
  const likes = story.likes;
  return (
    <ButtonBase data-testid="story_views" onClick={onTap} sx={{ gap: 1, px: 1.5, py: 0.75, borderRadius: '16px', backgroundColor: 'rgba(0,0,0,0.5)', color: '#fff', fontSize: 14 }}>
      <VisibilityIcon sx={{ fontSize: 18 }} />
      {viewsLabel(story.viewers.size)}
      {likes > 0 ? (
        <>
          <Box sx={{ width: '1px', height: 16, backgroundColor: 'rgba(255,255,255,0.35)' }} />
          <FavoriteIcon sx={{ fontSize: 16, color: accent }} />
          <span data-testid="story_likes">{likes}</span>
        </>
      ) : null}
    </ButtonBase>
  );
}

/**
 * The draft lives in StoryViewer, where it also counts as a reason to pause and is cleared when
 * the story changes.
 */
function ReplyRow(props: {
  story: Story;
  reply: string;
  liked: boolean;
  /**
   * Lets the viewer take focus away from the field, both after sending and when a tap zone is
   * touched.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
  onChange(text: string): void;
  onFocus(focused: boolean): void;
  onSend(): void;
  onLike(): void;
}) {
  const member = useProvider(groupMemberProvider(props.story.author));
  // Uses the same trim as sendReply, so the send button replaces the like button exactly when
  // there is something to send.
  const hasText = props.reply.trim() !== '';
  const likeLabel = props.liked ? tx('Remove like', 'Quitar me gusta', 'Remover curtida') : tx('Like', 'Me gusta', 'Curtir');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <InputBase
        fullWidth
        value={props.reply}
        inputRef={props.inputRef}
        onChange={(e) => props.onChange(e.target.value)}
        onFocus={() => props.onFocus(true)}
        onBlur={() => props.onFocus(false)}
        onKeyDown={(e) => {
          // The viewer's own shortcuts are off while the field has focus, so Enter is handled
          // here.
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onSend();
          }
        }}
        placeholder={tx(`Reply to ${member.label}...`, `Responder a ${member.label}...`, `Responder a ${member.label}...`)}
        inputProps={{ maxLength: 1000, enterKeyHint: 'send', 'data-testid': 'story_reply' }}
        sx={{ px: 2, py: 0.75, borderRadius: '22px', border: '1px solid rgba(255,255,255,0.35)', backgroundColor: 'rgba(0,0,0,0.35)', color: '#fff', fontSize: 14 }}
      />
      {hasText ? (
        <HeaderButton testId="story_reply_send" tooltip={tx('Send', 'Enviar', 'Enviar')} icon={SendIcon} onTap={props.onSend} color={accent} />
      ) : (
        <Tooltip title={likeLabel}>
          <IconButton
            data-testid="story_like"
            data-liked={props.liked ? 'true' : 'false'}
            aria-label={likeLabel}
            onClick={props.onLike} sx={{ color: props.liked ? accent : '#fff' }}>
            {props.liked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Plays once and then asks to be removed. The end of the icon's animation bubbles to the box as
 * well, so onDone may be called twice; the caller just sets the heart to null, which can be
 * repeated.
 */
function Heart({ onDone }: { onDone(): void }) {
  return (
    <Box
      data-testid="story_heart"
      onAnimationEnd={onDone}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 3,
        animation: `storyHeartFade ${HEART_MS}ms linear forwards`,
        '@keyframes storyHeartFade': { from: { opacity: 1 }, to: { opacity: 0 } },
      }}
    >
      <FavoriteIcon
        sx={{
          fontSize: 96,
          color: accent,
          // easeOutBack, from 0.5 to 1.5 of its size.
          animation: `storyHeartGrow ${HEART_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1) forwards`,
          '@keyframes storyHeartGrow': { from: { transform: 'scale(0.5)' }, to: { transform: 'scale(1.5)' } },
        }}
      />
    </Box>
  );
}

/**
 * Every way out gives an answer: Cancel, Escape and a click on the backdrop all report false, so
 * the waiting remove call can go on and release the hold.
 */
function DeleteDialog({ onAnswer }: { onAnswer(yes: boolean): void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>{tx('Delete story?', '¿Eliminar historia?', 'Excluir história?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tx(
            'Are you sure you want to delete this story? This cannot be undone.',
            '¿Seguro que quieres eliminar esta historia? No se puede deshacer.',
            'Tem certeza de que quer excluir esta história? Isso não pode ser desfeito.',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="story_delete_confirm" color="error" onClick={() => onAnswer(true)}>
          {tx('Delete', 'Eliminar', 'Excluir')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ViewersSheet({ storyId, onClose }: { storyId: string; onClose(): void }) {
  // Looked up by id in the live state, not taken from the caller, so views that arrive while the
  // sheet is open appear in it. If the story is gone, the list is empty.
  const story = useSelect(storyControllerProvider, (s) => s.mine.find((m) => m.id === storyId) ?? null);
  // Spreads the map into an array of user and view pairs, leaving the stored map unsorted, and
  // puts the latest view first: times 5 and 9 are listed as 9, 5.
  const entries = story ? [...story.viewers].sort((a, b) => b[1].at - a[1].at) : [];
  return (
    <StorySheet testId="story_viewers_sheet" onClose={onClose} paperSx={{ maxHeight: '70vh' }}>
      <Box sx={{ py: 1.5 }}>
        <SheetHandle />
      </Box>
      <Typography sx={{ fontWeight: 700, px: 2.5, pb: 1 }}>{tx(`Viewed by (${entries.length})`, `Visto por (${entries.length})`, `Visto por (${entries.length})`)}</Typography>
      <Box sx={{ overflowY: 'auto', px: 2.5, pb: 3 }}>
        {entries.length === 0 ? (
          <Typography sx={{ color: cssColor(AppColors.grey), py: 2 }}>{tx('Nobody has viewed this story yet.', 'Nadie ha visto esta historia todavía.', 'Ninguém viu esta história ainda.')}</Typography>
        ) : (
          entries.map(([user, view]) => <ViewerRow key={user} userId={user} at={view.at} liked={view.liked} />)
        )}
      </Box>
    </StorySheet>
  );
}

/**
 * A component per row, since the member lookup is a hook and could not be called inside the map
 * over a list whose length changes.
 */
function ViewerRow({ userId, at, liked }: { userId: string; at: number; liked: boolean }) {
  const member = useProvider(groupMemberProvider(userId));
  return (
    <Box data-testid={`story_viewer_${userId}`} data-liked={liked ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <AppAvatar photo={member.photo} name={member.label} radius={18} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {member.label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: cssColor(AppColors.grey) }}>{StoryStyle.age(at)}</Typography>
      </Box>
      {liked ? <FavoriteIcon data-testid={`story_viewer_liked_${userId}`} sx={{ color: accent }} /> : null}
    </Box>
  );
}
