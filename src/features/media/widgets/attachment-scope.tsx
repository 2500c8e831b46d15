import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useProvider } from '../../../core/providers/react';
import { useSnack } from '../../../widgets/home-snack';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { MediaException } from '../../attachments/services/media-service';
import { attachmentSaverProvider } from '../providers/media-save-providers';
import { mediaError } from './media-error';
import { browserDownload, savedText } from './media-texts';

/** While the holders cannot serve an attachment, it is asked again this often. */
const RETRY_MS = 5000;

const HoldersContext = createContext<readonly string[]>([]);
const SavingContext = createContext(true);

/** Whether the attachments here may be saved (not inside a one-time view). */
export function useSavingAllowed(): boolean {
  return useContext(SavingContext);
}

/** The attachments below offer no saving (a one-time view shows its media once and keeps no copy). */
export function WithoutSaving({ children }: { children: ReactNode }) {
  return <SavingContext.Provider value={false}>{children}</SavingContext.Provider>;
}

/** The users whose devices may hold the blobs of the attachments below. */
export function BlobHolders({ holders, children }: { holders: readonly string[]; children: ReactNode }) {
  const joined = holders.join('|');
  // The list stays the same object while its joined form does.
  const kept = useRef({ joined, holders });
  if (kept.current.joined !== joined) kept.current = { joined, holders };
  const stable = kept.current.holders;
  return <HoldersContext.Provider value={stable}>{children}</HoldersContext.Provider>;
}

/** The nearest holders, or none outside a `BlobHolders`. */
export function useBlobHolders(): readonly string[] {
  return useContext(HoldersContext);
}

export type Load = { bytes: Uint8Array | null; error: unknown };

/** The attachment's bytes from this device or its holders; asked again while no holder can serve it. */
export function useAttachmentBytes(attachment: Attachment, holders: readonly string[], enabled = true): Load {
  const media = useProvider(mediaServiceProvider);
  const [load, setLoad] = useState<Load>({ bytes: null, error: null });
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      media.download(attachment, { holders }).then(
        (bytes) => live && setLoad({ bytes, error: null }),
        (error) => {
          if (!live) return;
          setLoad({ bytes: null, error });
          if (error instanceof MediaException && error.code === 'ERR_MEDIA_UNAVAILABLE') timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [media, attachment, holders, enabled]);
  return load;
}

/** An object URL of the bytes, revoked when they change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null), [bytes, type]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** Saves a copy as a browser download and says where it went, or why it could not. */
export function useSave(attachment: Attachment, holders: readonly string[]): [boolean, () => Promise<void>] {
  const saver = useProvider(attachmentSaverProvider);
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const save = async () => {
    setBusy(true);
    try {
      const name = await saver(attachment, holders, browserDownload);
      snack(savedText(name), { ms: 4000 });
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return [busy, save];
}

