import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import type { ViewContext } from '../../../widgets/dialog-host';
import { type ShowSnack, snackFloor } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import type { GifResult } from '../../expressions/models/gif-result';
import { GifContent, type MessageContent, StickerContent } from '../../chat/models/message-content';
import { gifServiceProvider, type StickerPick } from '../../expressions/providers/expression-providers';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { uploadGif } from '../../attachments/services/media-service';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { useComposerCore } from '../../composer/widgets/composer-core';
import { AttachMenu, type ContentSource, RecordingRow } from '../../composer/widgets/composer-media';
import { AttachButton, ComposerTargetBar, composerAccent, composerGrey, EmojiCandidateStrip, EmojiPanelToggle, SendOrRecordButton } from '../../composer/widgets/composer-shell';
import { showCreatePoll, showShareContact } from '../../conversation/widgets/content-dialogs';
import { type ExpressiveCallbacks, ExpressivePanel } from '../../expressions/widgets/expressive/expressive-panel';
import { showShareLocation } from '../../location/widgets/share-location-dialog';
import { attachmentPickerProvider } from '../../media/providers/media-pick-providers';
import type { PickSource } from '../../media/services/attachment-picking';
import { mediaError } from '../../media/widgets/media-error';
import { PostRefused } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { maxPostTextUnits } from '../../servers/models/server-post';
import type { ServerMember, ServerMessage } from '../../servers/models/server-records';
import type { ServerController } from '../../servers/providers/server-controller';
import type { MemberLook } from '../../servers/providers/servers-providers';
import type { ChannelValue } from '../../servers/models/channel-value';
import type { ServerRoles } from '../../servers/models/server-roles';
import type { ServerState } from '../../servers/models/server-state';
import { clockOf } from './channel-time';
import { MemberAvatar } from './member-avatar';

const accent = composerAccent.server;
const grey = composerGrey.server;
const maxMentions = 5;

/** What follows the last "@" before the caret, lower-cased; null without one or when a blank or line break follows it. */
export function activeMentionQuery(text: string, caret: number): string | null {
  if (caret <= 0 || caret > text.length) return null;
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  const query = before.slice(at + 1);
  return /[\s]/.test(query) ? null : query.toLowerCase();
}

/** Everything from the last "@" before the caret up to it becomes "@", the name and a blank; the caret goes after the blank. */
export function applyMention(text: string, caret: number, name: string): { text: string; caret: number } {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return { text, caret };
  const head = `${before.slice(0, at)}@${name} `;
  return { text: head + text.slice(caret), caret: head.length };
}

/** The members a mention query offers, in the members' order, at most five. */
export function mentionMatches(members: readonly ServerMember[], query: string, lookName: (userId: string) => string): ServerMember[] {
  const q = query.toLowerCase();
  const out: ServerMember[] = [];
  for (const m of members) {
    if (lookName(m.userId).toLowerCase().includes(q) || m.nickname.toLowerCase().includes(q) || m.userId.toLowerCase().startsWith(q)) out.push(m);
    if (out.length === maxMentions) break;
  }
  return out;
}

/** The notice of slow mode: the wait in whole seconds plus one. */
export function slowModeNotice(waitMs: number): string {
  const n = Math.floor(waitMs / 1000) + 1;
  return tx(`Slow mode: wait ${n}s to send again.`, `Modo lento: espera ${n}s para volver a enviar.`, `Modo lento: aguarde ${n}s para enviar de novo.`);
}

/** The text of a failed post of a file, sticker or GIF: why the node refused it, or what went wrong with the media. */
function postFailure(error: unknown): string {
  return error instanceof PostRefused ? postRefusalText(error.code) : mediaError(error);
}

/** Why the composer is replaced by a notice, or null while the user may write (or the state is not known yet). */
export function blockedNotice(
  roles: Pick<ServerRoles, 'state' | 'myId' | 'mutedUntil'>,
  channel: Pick<ChannelValue, 'canWrite'> | null,
  now: number = Date.now(),
): string | null {
  if (!roles.state) return null;
  const end = roles.mutedUntil(roles.myId, now);
  if (end !== null) {
    const at = clockOf(end * 1000, now);
    return tx(`You are muted in this server until ${at}.`, `Estás silenciado en este servidor hasta ${at}.`, `Você está silenciado neste servidor até ${at}.`);
  }
  if (!channel?.canWrite) {
    return tx(
      'Waiting for the key of this private channel from a member who has it.',
      'Esperando la clave de este canal privado de un miembro que la tenga.',
      'Aguardando a chave deste canal privado de um membro que a tenha.',
    );
  }
  return null;
}

export interface ChannelComposerProps {
  /** What the composer reads: the state, mutes, slow mode and the members to mention. */
  state: ServerState | null;
  roles: ServerRoles;
  channel: ChannelValue | null;
  members: readonly ServerMember[];
  /** Where posts and edits go: the server's open node, whichever it is when the post goes out. */
  actions: ServerController;
  channelId: string;
  channelName: string;
  /** The signed state is known: the buttons work. */
  ready: boolean;
  wide: boolean;
  replyTarget: ServerMessage | null;
  editTarget: ServerMessage | null;
  /** Clears both targets. */
  onClearTargets(): void;
  /** Clears the reply target alone. */
  onClearReply(): void;
  /** Gives back the reply target of a post that did not go out. */
  onRestoreReply(target: ServerMessage): void;
  /** Raised by the view whenever the composer should take the focus. */
  focusToken: number;
  lookOf(userId: string): MemberLook;
  context: ViewContext;
  snack: ShowSnack;
  /** Files the chat was handed by a drop or a paste; taken once each. */
  incoming: { readonly id: number; readonly files: readonly PreparedFile[] } | null;
}

/**
 * The composer of a text channel: text with replies and edits, mentions and
 * emoji shortcodes, files and camera shots, stickers and GIFs, polls,
 * contacts, locations and voice notes, slow mode and the notice that
 * replaces it when the user may not write.
 */
export function ChannelComposer(props: ChannelComposerProps) {
  const { roles, actions, channelId, ready, replyTarget, editTarget, snack } = props;
  // The media service is looked up when a file goes out: building it opens the device's vault.
  const reader = useProviderReader();
  const picker = useProvider(attachmentPickerProvider);
  const [mentionQuery, setMentionQuery] = useState<string | null>(null);
  const core = useComposerCore({
    initialText: '',
    maxTextUnits: maxPostTextUnits,
    // The mention suggestions follow the caret.
    onTextChanged: (next, caret) => setMentionQuery(activeMentionQuery(next, caret)),
    sendRecording: (file) => sendFiles([file]),
  });
  const { text, busy, panelOpen, setPanelOpen, attachAnchor, setAttachAnchor, focus } = core;
  const [, setTick] = useState(0);
  const alive = useRef(true);
  /** An edit is going out: a second Enter meanwhile would send the same text again. */
  const editing = useRef(false);
  const slowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The current values, for the steps that complete after later renders.
  const live = useRef({ replyTarget, editTarget });
  live.current = { replyTarget, editTarget };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (slowTimer.current !== null) clearTimeout(slowTimer.current);
    };
  }, []);

  const setText = (next: string, caret = next.length) => core.changeText(next, caret);

  // Editing puts the message's text in the field; the view's focus requests reach the field.
  const editId = editTarget?.post.id ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new edit target fills the field
  useEffect(() => {
    if (editTarget) setText(editTarget.text ?? '');
  }, [editId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new focus request moves the focus
  useEffect(() => {
    if (props.focusToken > 0) focus();
  }, [props.focusToken]);

  const send = async () => {
    const trimmed = core.trimmed();
    if (trimmed === '') return;
    const wait = props.channel?.slowModeWait(Date.now()) ?? 0;
    if (wait >= 0.001) {
      snack(slowModeNotice(wait), { ms: 4000 });
      if (slowTimer.current !== null) clearTimeout(slowTimer.current);
      slowTimer.current = setTimeout(() => {
        slowTimer.current = null;
        if (alive.current) setTick((t) => t + 1);
      }, wait);
      return;
    }
    const edit = live.current.editTarget;
    if (edit) return sendEdit(edit, trimmed);
    const reply = live.current.replyTarget;
    // The field empties at once, so what is typed while the post goes out is the next message;
    // a refused post gives its text and its reply target back while nothing new took their place.
    setText('');
    props.onClearTargets();
    focus();
    try {
      await core.whileBusy(() => actions.send(channelId, { text: trimmed, replyTo: reply?.post.id ?? '' }));
    } catch (error) {
      if (!(error instanceof PostRefused)) throw error;
      if (!alive.current) return;
      snack(postRefusalText(error.code), { error: true, ms: 4000 });
      if (core.textNow.current.trim() !== '' || live.current.replyTarget || live.current.editTarget) return;
      setText(trimmed);
      if (reply) props.onRestoreReply(reply);
    }
  };

  /** An edit leaves the field once it went out, unless the field moved on meanwhile. */
  const sendEdit = async (edit: ServerMessage, trimmed: string) => {
    if (editing.current) return;
    editing.current = true;
    let post = null;
    try {
      post = await core.whileBusy(() => actions.edit(channelId, edit.post.id, trimmed));
    } catch (error) {
      // A refused edit keeps the text and the target, and says why.
      if (!(error instanceof PostRefused)) throw error;
      if (alive.current) snack(postRefusalText(error.code), { error: true, ms: 4000 });
    } finally {
      editing.current = false;
    }
    if (!alive.current) return;
    if (post && live.current.editTarget === edit) {
      if (core.textNow.current.trim() === trimmed) setText('');
      props.onClearTargets();
    }
    focus();
  };

  /** Uploads and posts the files one by one: the reply goes with the first, the composer text with the last. */
  const sendFiles = async (files: readonly PreparedFile[]) => {
    if (files.length === 0) return;
    const caption = core.textNow.current.trim();
    const reply = live.current.replyTarget;
    const media = reader.read(mediaServiceProvider);
    let replyTaken = false;
    let captionTaken = false;
    try {
      await core.whileBusy(async () => {
        for (let i = 0; i < files.length; i++) {
          const last = i === files.length - 1;
          const attachment = await media.upload(files[i], { allowStreaming: true });
          await actions.send(channelId, {
            text: last ? caption : '',
            attachment,
            replyTo: i === 0 ? (reply?.post.id ?? '') : '',
          });
          if (i === 0) replyTaken = reply !== null;
          if (last) captionTaken = caption !== '';
        }
      });
    } catch (error) {
      if (alive.current) snack(postFailure(error), { error: true, ms: 4000 });
    }
    if (!alive.current) return;
    // Only what went out leaves the composer; text typed meanwhile stays.
    if (captionTaken && core.textNow.current.trim() === caption) setText('');
    if (replyTaken && live.current.replyTarget === reply) props.onClearReply();
  };

  const recorder = core.recorder;

  // Dropped and pasted files, handed over by the view.
  const taken = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each batch of handed-over files is taken once, when it comes
  useEffect(() => {
    const incoming = props.incoming;
    if (!incoming || incoming.id === taken.current) return;
    taken.current = incoming.id;
    void sendFiles(incoming.files);
  }, [props.incoming]);

  const postContent = async (content: MessageContent | undefined) => {
    if (!content || !alive.current) return;
    try {
      await actions.send(channelId, { content });
    } catch (error) {
      if (!(error instanceof PostRefused)) throw error;
      if (alive.current) snack(postRefusalText(error.code), { error: true, ms: 4000 });
    }
  };

  const onContent = async (source: ContentSource) => {
    if (source === 'poll') await postContent(await showCreatePoll(props.context));
    else if (source === 'location') await postContent(await showShareLocation(props.context, false));
    else if (source === 'contact') await postContent(await showShareContact(props.context, roles.myId));
  };

  const takePhoto = () => core.takePhoto(props.context, () => alive.current, onPicked);

  /** Runs a sticker or GIF post with the panel closed and the busy flag set; a failure shows as a red notice. */
  const postExpressive = async (post: () => Promise<unknown>) => {
    setPanelOpen(false);
    try {
      await core.whileBusy(post);
    } catch (error) {
      if (alive.current) snack(postFailure(error), { error: true, ms: 4000 });
    }
  };

  // Neither stickers nor GIFs take the reply target.
  const sendSticker = (pick: StickerPick) =>
    postExpressive(() =>
      pick.kind === 'builtin'
        ? actions.send(channelId, { content: new StickerContent(pick.id) })
        : actions.send(channelId, { attachment: pick.sticker.attachment, content: new StickerContent() }),
    );

  const sendGif = (result: GifResult) =>
    postExpressive(async () => {
      const bytes = await reader.read(gifServiceProvider).full(result);
      const attachment = await uploadGif(reader.read(mediaServiceProvider), bytes);
      await actions.send(channelId, { attachment, content: new GifContent(result.title) });
    });

  const onPicked = async (files: File[], source: PickSource) => {
    let prepared: PreparedFile[];
    try {
      prepared = await picker(files, source);
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
      return;
    }
    await sendFiles(prepared);
  };

  const caret = () => core.input.current?.selectionStart ?? core.textNow.current.length;

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    } else if (e.key === 'Escape' && panelOpen) {
      e.preventDefault();
      setPanelOpen(false);
    } else if (e.key === 'Escape' && (replyTarget || editTarget)) {
      e.preventDefault();
      closeBar();
    }
  };

  const closeBar = () => {
    if (editTarget) setText('');
    props.onClearTargets();
  };

  const expressive: ExpressiveCallbacks = {
    onEmoji: core.insert,
    onBackspace: core.backspace,
    onGif: (result) => void sendGif(result),
    onSticker: (pick) => void sendSticker(pick),
  };

  const blocked = blockedNotice(roles, props.channel);
  const showSend = text.trim() !== '' || busy;
  const bar = editTarget ?? replyTarget;
  const mentions = mentionQuery === null ? [] : mentionMatches(props.members, mentionQuery, (id) => props.lookOf(id).name);

  return (
    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }} {...snackFloor}>
      {bar ? <ComposerTargetBar keys="server" editing={editTarget !== null} replyName={props.lookOf(bar.post.author).name} preview={null} onCancel={closeBar} /> : null}
      {!props.wide && panelOpen ? (
        <Box sx={{ mx: 2 }}>
          <ExpressivePanel
            height={300}
            {...expressive}
            onEscape={() => {
              setPanelOpen(false);
              core.input.current?.focus();
            }}
          />
        </Box>
      ) : null}
      <EmojiCandidateStrip core={core} keys="server" />
      {mentions.length > 0 ? (
        <Box data-testid="server_mentions_popup" sx={{ maxHeight: 180, overflowY: 'auto', mx: 2, borderRadius: '8px', backgroundColor: '#1e1f22' }}>
          {mentions.map((m) => {
            const look = props.lookOf(m.userId);
            return (
              <ButtonBase
                key={m.userId}
                data-testid={`server_mention_${m.userId}`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  const applied = applyMention(core.textNow.current, caret(), look.name);
                  setText(applied.text, applied.caret);
                  setMentionQuery(null);
                  focus();
                }}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 1.5, py: 0.75, textAlign: 'left' }}
              >
                <MemberAvatar userId={m.userId} name={look.name} size={24} photo={look.photo} />
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ fontWeight: 700, fontSize: 14 }}>{look.name}</Box>
                  {m.nickname !== '' ? <Box sx={{ fontSize: 11, color: grey }}>{m.userId}</Box> : null}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      ) : null}
      {blocked !== null ? (
        <Box data-testid="server_composer_blocked" sx={{ m: 2, p: 1.5, borderRadius: '8px', backgroundColor: '#1e1f22', color: grey, textAlign: 'center', fontSize: 14 }}>
          {blocked}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, m: 2, mt: 1, px: 0.5, py: 0.5, borderRadius: '8px', backgroundColor: '#1e1f22', pb: 'max(4px, env(safe-area-inset-bottom))' }}>
          {recorder.recording ? (
            <RecordingRow keys="server" elapsed={recorder.elapsed} onCancel={() => void recorder.cancel()} onSend={() => void recorder.finish()} />
          ) : (
            <>
              <AttachButton keys="server" disabled={!ready || busy} onOpen={setAttachAnchor} />
              <AttachMenu
                anchor={attachAnchor}
                onClose={() => setAttachAnchor(null)}
                viewOnce={false}
                viewOnceAllowed={false}
                onViewOnce={() => {}}
                onPicked={(files, source) => void onPicked(files, source)}
                onCamera={() => void takePhoto()}
                onContent={(source) => void onContent(source)}
              />
              <InputBase
                multiline
                minRows={1}
                maxRows={6}
                value={text}
                onChange={(e) => core.typed(e.target.value, e.target.selectionStart ?? e.target.value.length)}
                placeholder={tx(`Message #${props.channelName}`, `Mensaje en #${props.channelName}`, `Mensagem em #${props.channelName}`)}
                inputRef={core.input}
                inputProps={{
                  'data-testid': 'server_composer',
                  'aria-label': tx(`Message #${props.channelName}`, `Mensaje en #${props.channelName}`, `Mensagem em #${props.channelName}`),
                  maxLength: core.maxTextUnits,
                  enterKeyHint: 'send',
                  onKeyDown,
                  ...core.fieldProps,
                }}
                sx={{ flex: 1, color: '#fff', fontSize: 15, py: 1, px: 0.5 }}
              />
              <EmojiPanelToggle core={core} keys="server" expressive={expressive} wide={props.wide} colors={{ open: accent, closed: grey }} />
              <SendOrRecordButton
                keys="server"
                offer={showSend ? 'send' : 'record'}
                canSend={ready}
                canRecord={ready}
                sending={busy}
                sendColor={accent}
                onSend={() => void send()}
                onRecord={() => void recorder.start()}
              />
            </>
          )}
        </Box>
      )}
    </Box>
  );
}
