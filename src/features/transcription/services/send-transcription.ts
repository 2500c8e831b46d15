import type { PreparedFile } from '../../attachments/services/prepared-file';
import type { ReplyReference } from '../../chat/models/chat-message';
import { TranscriptionException } from './transcription-controller';

/** What sending files needs: the conversation operation and, when the user asked for it, a transcriber. */
export interface FileSending {
  sendFile(conversationId: string, file: PreparedFile, text: string, replyTo: ReplyReference | null, viewOnce: boolean): Promise<void>;
}

export interface SendTranscriber {
  readonly ready: boolean;
  transcribe(bytes: Uint8Array): Promise<string>;
}

/**
 * Whether voice notes are transcribed as they are sent: never for one-time
 * views, only with the user's setting on and a chosen installed model.
 */
export function transcribesOnSend(viewOnce: boolean, settingOn: boolean, transcriber: SendTranscriber | null): transcriber is SendTranscriber {
  return !viewOnce && settingOn && transcriber?.ready === true;
}

/**
 * Sends prepared files one after the other: the caption with the last, the
 * quotation with the first. With `transcriber`, every voice note is
 * transcribed on the device first and goes with its transcript; one that
 * cannot be transcribed goes without. A failed send stops the loop.
 */
export async function sendPreparedFiles(
  sending: FileSending,
  conversationId: string,
  files: readonly PreparedFile[],
  caption: string,
  reply: ReplyReference | null,
  viewOnce: boolean,
  transcriber: SendTranscriber | null,
): Promise<void> {
  for (let i = 0; i < files.length; i++) {
    let file = files[i];
    if (transcriber && !viewOnce && file.kind === 'audio') {
      try {
        file = file.withTranscript(await transcriber.transcribe(file.bytes));
      } catch (error) {
        if (!(error instanceof TranscriptionException)) throw error;
      }
    }
    await sending.sendFile(conversationId, file, i === files.length - 1 ? caption : '', i === 0 ? reply : null, viewOnce);
  }
}
