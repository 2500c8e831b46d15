import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { showActivityPicker } from '../../activities/widgets/activity-card';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { LocationContent } from '../../chat/models/message-content';
import type { ContentSource } from '../../composer/widgets/composer-media';
import type { GifResult } from '../../expressions/models/gif-result';
import { gifServiceProvider, type StickerPick } from '../../expressions/providers/expression-providers';
import { liveLocationProvider } from '../../location/providers/live-location-controller';
import { showShareLocation } from '../../location/widgets/share-location-dialog';
import { preparePastedImage } from '../../media/services/attachment-picking';
import { mediaError } from '../../media/widgets/media-error';
import { transcriptionProvider } from '../../transcription/providers/transcription-providers';
import { sendPreparedFiles, transcribesOnSend } from '../../transcription/services/send-transcription';
import { showCreatePoll, showShareContact } from './content-dialogs';
import type { ConversationPane } from './conversation-pane';
import type { ComposerTarget } from './use-composer-target';

/** The ways something goes out from the pane; each takes the pending reply, and shows what it sends at the foot of the list. */
export interface SendPaths {
  /** A text, or the edit of the message being edited; a refusal of the relay shows as a snack, other errors reach the caller. */
  /** False when the text was not taken (a refused edit): the composer then keeps it. */
  send(text: string, viewOnce: boolean): Promise<boolean>;
  /** Files, the caption with the last; in the notes each is kept as a note. */
  sendFiles(files: readonly PreparedFile[], caption: string, viewOnce: boolean): Promise<void>;
  /** A sticker chosen in the panel; errors reach the caller, which shows them. */
  sendSticker(pick: StickerPick): Promise<void>;
  /** The full GIF; errors reach the caller, which shows them. */
  sendGif(result: GifResult): Promise<void>;
  /** A rich entry of the attach menu, through its dialog. */
  sendContent(source: ContentSource): Promise<void>;
  /** An image pasted into the pane; errors reach the caller. */
  pasteImage(bytes: Uint8Array): Promise<void>;
}

export function useSendPaths(pane: ConversationPane, composer: ComposerTarget): SendPaths {
  const { conversationId, notes, ownId, actions, noteActions, alive, list, snack, reader, dialogContext } = pane;
  const { editing, takeReply } = composer;
  const media = useProvider(mediaServiceProvider);
  const gifs = useProvider(gifServiceProvider);

  const send = async (text: string, viewOnce: boolean): Promise<boolean> => {
    try {
      if (notes) {
        if (!noteActions) return true;
        list.current?.scrollToEnd();
        await noteActions.add(text);
      } else if (editing) {
        // The edit stays open until it is taken: a refused one keeps what was typed.
        if (!(await actions.edit(conversationId, editing.id, text))) return false;
        composer.finishEdit();
      } else {
        const reply = takeReply();
        // What the user sends is shown, even when they had scrolled up to read.
        list.current?.scrollToEnd();
        await actions.send(conversationId, text, { replyTo: reply, viewOnce });
      }
    } catch (error) {
      if (error instanceof ApiException && alive.current) snack(txError(error.code));
      else throw error;
    }
    return true;
  };

  const sendFiles = async (files: readonly PreparedFile[], caption: string, viewOnce: boolean) => {
    if (notes) {
      if (!noteActions) return;
      // A file kept as a note: stored in the vault here, its reference travels to the other own devices.
      for (let i = 0; i < files.length; i++) {
        try {
          const attachment = await media.upload(files[i]);
          await noteActions.add(i === files.length - 1 ? caption : '', { attachment });
        } catch (error) {
          if (alive.current) snack(mediaError(error), { error: true });
          return;
        }
      }
      return;
    }
    const reply = takeReply();
    const settingOn = ownId !== '' && reader.read(appPreferencesProvider).transcribeOnSend(ownId);
    const transcriber = reader.read(transcriptionProvider);
    const transcribing = transcribesOnSend(viewOnce, settingOn, transcriber) ? transcriber : null;
    await sendPreparedFiles(actions, conversationId, files, caption, reply ?? null, viewOnce, transcribing);
  };

  /** Sends a sticker chosen in the panel; errors reach the caller, which shows them. */
  const sendSticker = async (pick: StickerPick): Promise<void> => {
    const reply = takeReply();
    list.current?.scrollToEnd();
    await actions.sendSticker(
      conversationId,
      reply ?? null,
      pick.kind === 'builtin' ? { builtin: pick.id } : { attachment: pick.sticker.attachment },
    );
  };

  /** Fetches the full GIF and sends it; errors reach the caller, which shows them. */
  const sendGif = async (result: GifResult): Promise<void> => {
    const bytes = await gifs.full(result);
    const reply = takeReply();
    list.current?.scrollToEnd();
    await actions.sendGif(conversationId, bytes, result.title, reply ?? null);
  };

  /** The rich entries of the attach menu: the activity picker, or the poll, contact or location dialog whose result goes out with the pending reply; a live location starts sharing once sent. */
  const sendContent = async (source: ContentSource): Promise<void> => {
    if (source === 'activity') {
      // The picker creates the activity, posts its invitation and opens its panel.
      if (!notes) await showActivityPicker(dialogContext, reader, conversationId);
      return;
    }
    if (source === 'poll' && notes) {
      snack(tx('Polls need other people to vote.', 'Las encuestas necesitan que voten otras personas.', 'Enquetes precisam de outras pessoas para votar.'), { ms: 4000 });
      return;
    }
    const content =
      source === 'poll'
        ? await showCreatePoll(dialogContext)
        : source === 'location'
          ? await showShareLocation(dialogContext, !notes)
          : await showShareContact(dialogContext, conversationId);
    if (!content || !alive.current) return;
    try {
      if (notes) {
        if (!noteActions) return;
        list.current?.scrollToEnd();
        await noteActions.add('', { content });
        return;
      }
      const reply = takeReply();
      list.current?.scrollToEnd();
      const id = await actions.sendContent(conversationId, content, { replyTo: reply });
      if (id && content instanceof LocationContent && content.liveUntil > 0) reader.read(liveLocationProvider).start(conversationId, id, content.liveUntil);
    } catch (error) {
      if (alive.current) snack(error instanceof ApiException ? txError(error.code) : txError('ERR_UNKNOWN'), { error: true });
    }
  };

  /** Sends an image pasted into the pane, prepared as a picked photo (no metadata, its real type); errors reach the caller. */
  const pasteImage = async (bytes: Uint8Array): Promise<void> => {
    await sendFiles([await preparePastedImage(bytes)], '', false);
  };

  return { send, sendFiles, sendSticker, sendGif, sendContent, pasteImage };
}
