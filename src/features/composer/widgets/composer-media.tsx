import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import PersonIcon from '@mui/icons-material/Person';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PollIcon from '@mui/icons-material/Poll';
import SendIcon from '@mui/icons-material/Send';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useSnack } from '../../../widgets/home-snack';
import { voiceRecorderFactoryProvider } from '../../media/providers/media-pick-providers';
import type { PickSource } from '../../media/services/attachment-picking';
import { mediaError } from '../../media/widgets/media-error';
import { formatClock } from '../../media/widgets/media-texts';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { type RecorderCode, RecorderException, type VoiceRecorder } from '../../attachments/services/voice-recorder';

const cyan = cssColor(AppColors.accent);
/** A recording that reaches ten minutes is sent by itself. */
const MAX_RECORDING_MS = 600_000;

/** The entries of the attach menu that open a dialog of their own instead of a file picker. */
export type ContentSource = 'contact' | 'location' | 'poll' | 'activity';

interface Entry {
  readonly key: string;
  readonly label: string;
  readonly icon: typeof DescriptionIcon;
  readonly color: number;
  readonly source: PickSource | ContentSource | 'viewOnce';
}

/**
 * The attach menu: Document (any files), Photos (the in-app gallery where the
 * photo library is open to the app, else the browser's picker of photos and
 * videos), Camera, Contact, Location and Poll (where the pane takes rich content),
 * Activity where the conversation offers shared activities, and one-time
 * view where the conversation allows it. While one-time view is on only
 * Photos, Camera and its cancel entry remain.
 */
export function AttachMenu(props: {
  anchor: HTMLElement | null;
  onClose: () => void;
  viewOnce: boolean;
  viewOnceAllowed: boolean;
  /** Whether Activity is offered (it also needs `onContent`). */
  activityAllowed?: boolean;
  onViewOnce: () => void;
  onPicked: (files: File[], source: PickSource) => void;
  /** Photos: given the way to the browser's picker, for when the in-app gallery is not open to the app or the user asks for it; without it Photos opens that picker. */
  onGallery?: (systemPicker: () => void) => void;
  /** Opens the in-app camera; without it the Camera entry is not offered. */
  onCamera?: () => void;
  /** Opens the contact, location or poll dialog; without it those entries are not offered. */
  onContent?: (source: ContentSource) => void;
}) {
  const documents = useRef<HTMLInputElement | null>(null);
  const photos = useRef<HTMLInputElement | null>(null);
  const entries: Entry[] = [];
  if (!props.viewOnce) entries.push({ key: 'attach_document', label: tx('Document', 'Documento', 'Documento'), icon: DescriptionIcon, color: 0xff9d65ff, source: 'document' });
  entries.push({ key: 'attach_gallery', label: tx('Photos', 'Fotos', 'Fotos'), icon: PhotoLibraryIcon, color: 0xff2196f3, source: 'gallery' });
  if (props.onCamera) entries.push({ key: 'attach_camera', label: tx('Camera', 'Cámara', 'Câmera'), icon: CameraAltIcon, color: 0xffff2a6d, source: 'camera' });
  if (!props.viewOnce && props.onContent) {
    entries.push({ key: 'attach_contact', label: tx('Contact', 'Contacto', 'Contato'), icon: PersonIcon, color: 0xff00e5ff, source: 'contact' });
    entries.push({ key: 'attach_location', label: tx('Location', 'Ubicación', 'Localização'), icon: LocationOnIcon, color: 0xff00e676, source: 'location' });
    entries.push({ key: 'attach_poll', label: tx('Poll', 'Encuesta', 'Enquete'), icon: PollIcon, color: 0xffffb300, source: 'poll' });
    if (props.activityAllowed) entries.push({ key: 'attach_activity', label: tx('Activity', 'Actividad', 'Atividade'), icon: SportsEsportsIcon, color: 0xff7c4dff, source: 'activity' });
  }
  if (props.viewOnceAllowed) {
    entries.push({
      key: 'attach_view_once',
      label: props.viewOnce ? tx('Cancel one-time view', 'Cancelar visualización única', 'Cancelar visualização única') : tx('One-time view', 'Visualización única', 'Visualização única'),
      icon: VisibilityIcon,
      color: 0xff00e5ff,
      source: 'viewOnce',
    });
  }
  const picked = (source: PickSource) => (event: { currentTarget: HTMLInputElement }) => {
    const input = event.currentTarget;
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length > 0) props.onPicked(files, source);
  };
  return (
    <>
      <Menu
        open={props.anchor !== null}
        anchorEl={props.anchor}
        onClose={props.onClose}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { sx: { width: 210, backgroundColor: '#161b22', borderRadius: '18px', border: '1px solid rgba(255,255,255,0.08)' } } }}
      >
        {entries.map((entry) => {
          const Icon = entry.icon;
          return (
            <MenuItem
              key={entry.key}
              data-testid={entry.key}
              onClick={() => {
                props.onClose();
                if (entry.source === 'viewOnce') props.onViewOnce();
                else if (entry.source === 'contact' || entry.source === 'location' || entry.source === 'poll' || entry.source === 'activity') props.onContent?.(entry.source);
                else if (entry.source === 'camera') props.onCamera?.();
                else if (entry.source === 'gallery') {
                  const systemPicker = () => photos.current?.click();
                  if (props.onGallery) props.onGallery(systemPicker);
                  else systemPicker();
                }
                else documents.current?.click();
              }}
              sx={{ fontSize: 14, fontWeight: 500, color: '#fff', gap: 1.5 }}
            >
              <Icon sx={{ fontSize: 22, color: cssColor(entry.color) }} />
              {entry.label}
            </MenuItem>
          );
        })}
      </Menu>
      <input ref={documents} type="file" multiple hidden data-testid="attach_document_input" onChange={picked('document')} />
      <input ref={photos} type="file" multiple hidden accept="image/*,video/*" data-testid="attach_gallery_input" onChange={picked('gallery')} />
    </>
  );
}

/** The row above the composer while files are prepared and sent. */
export function BusyRow() {
  return (
    <Box data-testid="composer_busy" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, color: '#aaa', fontSize: 13 }}>
      <CircularProgress size={16} sx={{ color: cyan }} />
      {tx('Sending…', 'Enviando…', 'Enviando…')}
    </Box>
  );
}

function recorderMessage(code: RecorderCode): string {
  return code === 'permission'
    ? tx(
        'Allow microphone access to record voice messages.',
        'Permite el acceso al micrófono para grabar mensajes de voz.',
        'Permita o acesso ao microfone para gravar mensagens de voz.',
      )
    : tx('Voice recording is not available on this device.', 'La grabación de voz no está disponible en este dispositivo.', 'A gravação de voz não está disponível neste aparelho.');
}

/** The composer's recorder: start, the running time, send and delete; one recorder per composer. */
export function useVoiceRecording(send: (file: PreparedFile) => Promise<void>) {
  const create = useProvider(voiceRecorderFactoryProvider);
  const snack = useSnack();
  const recorder = useRef<VoiceRecorder | null>(null);
  const [recording, setRecording] = useState(false);
  const [, setTick] = useState(0);
  const alive = useRef(true);
  const finishRef = useRef<() => Promise<void>>(async () => {});
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      void recorder.current?.dispose();
    };
  }, []);
  useEffect(() => {
    if (!recording) return;
    const ticker = setInterval(() => {
      if (!alive.current) return;
      if ((recorder.current?.elapsed ?? 0) >= MAX_RECORDING_MS) void finishRef.current();
      else setTick((t) => t + 1);
    }, 500);
    return () => clearInterval(ticker);
  }, [recording]);
  const start = async () => {
    recorder.current ??= create();
    try {
      await recorder.current.start();
    } catch (error) {
      // A platform recorder that failed to open is as good as none on this device.
      snack(recorderMessage(error instanceof RecorderException ? error.code : 'unsupported'), { error: true, ms: 4000 });
      return;
    }
    // A start given up meanwhile (the composer went away) resolves without recording.
    if (alive.current && recorder.current.isRecording) setRecording(true);
  };
  const finish = async () => {
    const file = (await recorder.current?.stop()) ?? null;
    if (alive.current) setRecording(false);
    if (file && alive.current) {
      try {
        await send(file);
      } catch (error) {
        // The recording is not kept: sending it again means recording it again.
        snack(mediaError(error), { error: true, ms: 4000 });
      }
    }
  };
  finishRef.current = finish;
  const cancel = async () => {
    await recorder.current?.cancel();
    if (alive.current) setRecording(false);
  };
  return { recording, elapsed: recorder.current?.elapsed ?? 0, start, finish, cancel };
}

/** Delete, a blinking red dot, the running time, "Recording…" and Send. */
export function RecordingRow({ elapsed, onCancel, onSend, keys = 'chat' }: { elapsed: number; onCancel: () => void; onSend: () => void; keys?: 'chat' | 'server' }) {
  const seconds = Math.floor(elapsed / 1000);
  const remove = tx('Delete', 'Eliminar', 'Apagar');
  const send = tx('Send', 'Enviar', 'Enviar');
  return (
    <Box data-testid={`${keys}_recording`} sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
      <Tooltip title={remove}>
        <IconButton aria-label={remove} data-testid={`${keys}_record_cancel`} onClick={onCancel} sx={{ color: cssColor(AppColors.redAccent) }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: '#f44336', opacity: seconds % 2 === 0 ? 1 : 0, transition: 'opacity 500ms', flex: 'none' }} />
      <Box data-testid={`${keys}_record_timer`} sx={{ fontVariantNumeric: 'tabular-nums', color: '#fff' }}>
        {formatClock(elapsed / 1000)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, color: '#999', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tx('Recording…', 'Grabando…', 'Gravando…')}</Box>
      <Tooltip title={send}>
        <IconButton aria-label={send} data-testid={`${keys}_record_send`} onClick={onSend} sx={{ color: cyan }}>
          <SendIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

