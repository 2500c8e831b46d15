import type { Attachment } from '../models/attachment';
import type { ChatSettingsHost } from './chat-settings';

/** The storage queries of the storage clean-up. */
export class ChatHousekeeping {
  constructor(private readonly host: ChatSettingsHost) {}

  /**
   * Removes the messages sent before `before`, except those whose
   * attachment's blob is in `keep` (they stay whatever their age), and the
   * conversations left empty. Returns the removed messages' attachments so the
   * caller can free their media.
   */
  pruneMessages(before: number, keep: ReadonlySet<string>): Attachment[] {
    const freed: Attachment[] = [];
    let removed = 0;
    for (const [id, list] of [...this.host.convs.readAll()]) {
      // Compacted in place: others look the list up by id while this runs.
      let to = 0;
      for (const m of list) {
        if (m.sentAt >= before || (m.attachment !== undefined && keep.has(m.attachment.blob))) {
          list[to++] = m;
        } else {
          removed++;
          if (m.attachment) freed.push(m.attachment);
        }
      }
      list.length = to;
      if (to === 0) this.host.convs.delete(id);
    }
    if (removed > 0) this.host.changed();
    return freed;
  }

  /**
   * Blobs the clean-up must not free: those of the user's own messages that
   * are view-once and not yet viewed, or were sent at or after `since`.
   */
  protectedBlobs(since: number): Set<string> {
    const out = new Set<string>();
    for (const list of this.host.convs.readAll().values()) {
      for (const m of list) {
        if (!m.attachment || m.senderId !== this.host.userId) continue;
        if ((m.viewOnce && !m.viewed) || m.sentAt >= since) out.add(m.attachment.blob);
      }
    }
    return out;
  }

  /** Whether any message of any conversation uses the blob. */
  references(blobId: string): boolean {
    for (const list of this.host.convs.readAll().values()) {
      if (list.some((m) => m.attachment?.blob === blobId)) return true;
    }
    return false;
  }
}
