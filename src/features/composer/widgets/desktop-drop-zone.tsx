import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import { type ClipboardEvent, type DragEvent, type ReactNode, useRef, useState } from 'react';
import { useProvider } from '../../../core/providers/react';
import { useSnack } from '../../../widgets/home-snack';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { droppedFilesPreparerProvider } from '../../media/providers/media-pick-providers';
import { mediaError } from '../../media/widgets/media-error';

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Wraps a conversation pane: files dragged onto it become attachments of
 * that conversation, and an image pasted into it is handed over as bytes.
 * The zone shows the drop overlay and prepares the files; the host sends.
 * A failure of either, the host's own included, shows in a red snack.
 */
export function DesktopDropZone(props: {
  children: ReactNode;
  onFiles: (files: PreparedFile[]) => Promise<void>;
  onPasteImage: (bytes: Uint8Array) => Promise<void>;
  /** Whether the pane takes files now (it has a composer and nothing is being edited). */
  enabled: boolean;
  testId?: string;
}) {
  const snack = useSnack();
  const prepareDropped = useProvider(droppedFilesPreparerProvider);
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave also fire for every child crossed; the zone counts them.
  const depth = useRef(0);
  const live = useRef(props);
  live.current = props;

  const report = (error: unknown) => snack(mediaError(error), { error: true, ms: 4000 });

  const processFiles = async (files: File[]) => {
    try {
      const prepared = await prepareDropped(files);
      if (prepared.length > 0) await live.current.onFiles(prepared);
    } catch (error) {
      report(error);
    }
  };

  const onDragEnter = (event: DragEvent) => {
    if (!props.enabled || !carriesFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Taken even while the pane takes no files, so the browser does not leave the app to show the file.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = props.enabled ? 'copy' : 'none';
  };
  const onDragLeave = () => {
    if (depth.current === 0) return;
    depth.current -= 1;
    if (depth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    depth.current = 0;
    setDragging(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    if (props.enabled) void processFiles(files);
  };

  const onPaste = (event: ClipboardEvent) => {
    if (!props.enabled) return;
    const data = event.clipboardData;
    const image =
      Array.from(data?.files ?? []).find((f) => f.type.startsWith('image/')) ??
      Array.from(data?.items ?? [])
        .find((item) => item.kind === 'file' && item.type.startsWith('image/'))
        ?.getAsFile();
    if (!image) return;
    // Only the image is taken; a paste of text alone stays the text field's.
    event.preventDefault();
    void (async () => {
      try {
        const bytes = new Uint8Array(await image.arrayBuffer());
        if (bytes.length > 0) await live.current.onPasteImage(bytes);
      } catch (error) {
        report(error);
      }
    })();
  };

  return (
    <Box
      data-testid={props.testId}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onPaste={onPaste}
      sx={{ position: 'relative', height: '100%', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {props.children}
      {dragging ? (
        <Box
          data-testid="drop_overlay"
          sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', zIndex: 5 }}
        >
          <DownloadIcon sx={{ fontSize: 48, color: '#fff' }} />
        </Box>
      ) : null}
    </Box>
  );
}
