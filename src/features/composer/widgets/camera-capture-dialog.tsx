/*
 * Runs a full-screen camera screen that takes one photo or one silent video and gives it back
 * through a promise. Mounting it builds a session from the injected factory and opens it; once
 * open, that session supplies the live picture and does the capturing, flipping and closing. A
 * finished photo or take switches the screen to a review step, where the user either goes back to
 * the live picture or accepts, which wraps the data in a File and closes the dialog. State drives
 * what is drawn, while refs hold what async steps and cleanup must read at once, such as whether
 * the screen is still mounted.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import FlipCameraIosIcon from '@mui/icons-material/FlipCameraIos';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import type { ViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import { type CameraSession, cameraErrorText, cameraSessionFactoryProvider, type RecordedVideo } from './camera-session';

/** What the camera hands back: a photo (its bytes and a file of them) or a recorded video. */
export interface CameraCaptureResult {
  readonly file: File;
  /** The photo's bytes; null for a video. */
  readonly bytes: Uint8Array | null;
  /**
   * The same string as the file's own name.
   */
  readonly name: string;
}

const pink = '#ff2a6d';
/** Shutter taps this soon after a recording started do not stop it. */
const MIN_TAKE_MS = 600;
const amber = '#ffd54f';

/** Elapsed time as two-digit minutes and seconds ("00:02"); minutes past 99 take more digits. */
export function recordingTime(ms: number): string {
  // Rounds down, so 59,999 ms is still "00:59", while 125,000 ms gives 125 seconds and "02:05".
  // Minutes are not wrapped into hours: 6,000,000 ms gives "100:00".
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function CameraCapture({ close }: { close: (result?: CameraCaptureResult) => void }) {
  const factory = useProvider(cameraSessionFactoryProvider);
  const snack = useSnack();
  // Stays null until the camera has opened, which keeps the shutter and flip controls hidden and
  // the spinner showing.
  const [session, setSession] = useState<CameraSession | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [videoMode, setVideoMode] = useState(false);
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [flipping, setFlipping] = useState(false);
  const flippingRef = useRef(false);
  const [photo, setPhoto] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  const [video, setVideo] = useState<RecordedVideo | null>(null);
  // Its value is never read; raising it just forces a render after a flip.
  const [, setTick] = useState(0);
  // Milliseconds, kept after a take ends because the review text shows the same value as the
  // timer.
  const [elapsed, setElapsed] = useState(0);
  const started = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // False after unmount. Async steps check it after each wait before they touch state or show a
  // snack.
  const alive = useRef(true);
  const busyRef = useRef(false);
  // The same session as the state, for the unmount cleanup: that closure dates from the render
  // that ran the effect, when the state was still null.
  const sessionRef = useRef<CameraSession | null>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same refs.
    alive.current = true;
    const created = factory();
    created
      .open()
      .then(() => {
        // The screen went away while the camera was opening. The cleanup found sessionRef empty
        // then, so the session has to be closed here or the camera would stay on.
        if (!alive.current) return void created.close();
        sessionRef.current = created;
        setSession(created);
      })
      .catch((e: unknown) => {
        console.debug('Error opening camera:', e);
        if (alive.current) setError(tx('Camera not found or permission not granted.', 'Cámara no encontrada o permiso no concedido.', 'Câmera não encontrada ou permissão não concedida.'));
      });
    return () => {
      alive.current = false;
      if (ticker.current !== null) clearInterval(ticker.current);
      // Closing also drops a recording under way, so leaving in the middle of a take returns
      // nothing.
      void sessionRef.current?.close();
    };
  }, [factory]);

  // Frees the object URL when the photo is replaced, discarded or the screen unmounts. The cleanup
  // sees the photo of its own render, so the URL now on display is not the one revoked.
  useEffect(() => () => {
    if (photo) URL.revokeObjectURL(photo.url);
  }, [photo]);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
    // Reads the clock once more, since the last tick can be up to a second old.
    setElapsed(Date.now() - started.current);
  };

  const capture = async () => {
    // A second tap while one runs is ignored, also before React has drawn the busy state.
    if (!session || busyRef.current) return;
    // The second tap of a double tap would end the take it just started, before anything was recorded.
    if (videoMode && recording && Date.now() - started.current < MIN_TAKE_MS) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (!videoMode) {
        const bytes = await session.photo();
        // Null bytes leave the live picture up, and the user can simply tap again.
        if (bytes && alive.current) setPhoto({ bytes, url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) });
      } else if (recording) {
        // Runs before the wait below, so the time the recorder needs to finish is not counted in
        // the length shown.
        stopTicker();
        const take = await session.stopRecording();
        if (alive.current) {
          setRecording(false);
          // A null take leaves the review step closed, so the live picture returns along with the
          // snack.
          setVideo(take);
          if (!take) snack(tx('Could not record the video.', 'No se pudo grabar el video.', 'Não foi possível gravar o vídeo.'), { error: true, ms: 4000 });
        }
      } else {
        await session.startRecording();
        // Taken after the recorder has started, so its start-up time counts neither in the timer
        // nor towards MIN_TAKE_MS.
        started.current = Date.now();
        setElapsed(0);
        ticker.current = setInterval(() => {
          // Computed from the start time instead of adding 1000 per tick, so late or skipped ticks
          // cause no drift.
          if (alive.current) setElapsed(Date.now() - started.current);
        }, 1000);
        if (alive.current) setRecording(true);
      }
    } catch (e) {
      console.debug('Camera error:', e);
      if (alive.current) {
        const text = cameraErrorText(e);
        snack(tx(`Camera error: ${text}`, `Error de la cámara: ${text}`, `Falha na câmera: ${text}`), { error: true, ms: 4000 });
      }
    } finally {
      // Released on every path, failures included; otherwise one error would leave the shutter
      // dead.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const flip = async (current: CameraSession) => {
    // A double tap would start a second switch while the first one opens its camera.
    if (flippingRef.current) return;
    flippingRef.current = true;
    setFlipping(true);
    try {
      await current.flip();
    } catch (e) {
      console.debug('Camera switch failed:', e);
      if (alive.current) snack(tx('Could not switch the camera.', 'No se pudo cambiar de cámara.', 'Não foi possível trocar de câmera.'), { error: true, ms: 4000 });
    } finally {
      flippingRef.current = false;
      if (alive.current) {
        setFlipping(false);
        // A flip changes the session in place, so its reference stays the same and React sees no
        // new session. The render calls preview() again to pick up the new stream and mirroring,
        // also after a failed flip, which may have reopened the old camera.
        setTick((t) => t + 1);
      }
    }
  };

  // Video and photo are never both set, because the shutter is gone during review. At clock value
  // 5000 a WebM take is named "video_5000.webm" and a photo "camera_5000.jpg".
  const use = () => {
    const ms = Date.now();
    if (video) {
      const name = `video_${ms}.${video.extension}`;
      close({ file: new File([video.blob], name, { type: video.blob.type }), bytes: null, name });
    } else if (photo) {
      const name = `camera_${ms}.jpg`;
      close({ file: new File([photo.bytes as BlobPart], name, { type: 'image/jpeg' }), bytes: photo.bytes, name });
    }
  };

  // The session stays open during review, so clearing the results brings back the live picture
  // without opening the camera again.
  const redo = () => {
    setPhoto(null);
    setVideo(null);
    setError(null);
  };

  const reviewing = photo !== null || video !== null;
  const time = recordingTime(elapsed);
  let main: React.ReactNode;
  // The order matters: an opening error comes first, then a result to review, and the live picture
  // or spinner last.
  if (error !== null && !session) {
    main = (
      <Box data-testid="camera_error" sx={{ color: '#fff', textAlign: 'center', px: 3 }}>
        {error}
      </Box>
    );
  } else if (photo) {
    main = <Box component="img" data-testid="camera_photo" src={photo.url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />;
  } else if (video) {
    main = (
      <Box data-testid="camera_video_review" sx={{ color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <VideocamIcon sx={{ fontSize: 96 }} />
        {tx(`Video recorded (${time})`, `Video grabado (${time})`, `Vídeo gravado (${time})`)}
      </Box>
    );
  } else {
    main = session ? session.preview() : <CircularProgress sx={{ color: '#fff' }} />;
  }

  // Locked while recording, because capture() picks its branch by mode: switching to photo during
  // a take would make the next tap shoot a still instead of ending the recording.
  const mode = (label: string, forVideo: boolean, key: string) => (
    <ButtonBase
      data-testid={key}
      disabled={recording}
      onClick={() => setVideoMode(forVideo)}
      sx={{ px: 1.5, py: 0.5, fontSize: 14, letterSpacing: 1, fontWeight: videoMode === forVideo ? 700 : 400, color: videoMode === forVideo ? amber : '#bbb' }}
    >
      {label}
    </ButtonBase>
  );

  const inner = recording ? { width: 28, height: 28, borderRadius: '6px' } : { width: 58, height: 58, borderRadius: '50%' };
  // The picture fills the layer below, and the two bars come later so that they paint over it. The
  // flip button is absent while recording, since a flip stops the tracks being recorded; an empty
  // box of fixed size takes its place to keep the top row's spacing. The shutter is not disabled
  // while busy, as capture() itself ignores such taps.
  return (
    <Box data-testid="camera_dialog" sx={{ position: 'fixed', inset: 0, backgroundColor: '#000', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{main}</Box>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: 1 }}>
        <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
          <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="camera_fechar" onClick={() => close()} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        {recording ? (
          <Box data-testid="camera_timer" sx={{ backgroundColor: '#e53935', color: '#fff', borderRadius: '16px', px: 1.5, py: 0.5, fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>
            {`● ${time}`}
          </Box>
        ) : null}
        {session && !reviewing && !recording ? (
          <Tooltip title={tx('Switch camera', 'Cambiar de cámara', 'Trocar de câmera')}>
            <IconButton
              aria-label={tx('Switch camera', 'Cambiar de cámara', 'Trocar de câmera')}
              data-testid="camera_flip"
              disabled={flipping}
              onClick={() => void flip(session)}
              sx={{ color: '#fff' }}
            >
              <FlipCameraIosIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Box sx={{ width: 48, height: 48 }} />
        )}
      </Box>
      <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {reviewing ? (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="outlined" data-testid="camera_refazer" startIcon={<RefreshIcon />} onClick={redo} sx={{ color: '#fff', borderColor: '#fff' }}>
              {tx('Redo', 'Repetir', 'Refazer')}
            </Button>
            <Button variant="contained" data-testid="camera_use" startIcon={<CheckIcon />} onClick={use} sx={{ backgroundColor: pink, '&:hover': { backgroundColor: pink } }}>
              {tx('Use', 'Usar', 'Usar')}
            </Button>
          </Box>
        ) : session ? (
          <>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {mode('PHOTO', false, 'camera_modo_foto')}
              {mode('VIDEO', true, 'camera_modo_video')}
            </Box>
            <ButtonBase
              data-testid="camera_disparar"
              data-recording={recording ? 'true' : 'false'}
              aria-label={videoMode ? 'VIDEO' : 'PHOTO'}
              onClick={() => void capture()}
              sx={{ width: 74, height: 74, borderRadius: '50%', border: '4px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <Box sx={{ ...inner, backgroundColor: videoMode ? '#e53935' : '#fff', transition: 'all 150ms', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {busy && !recording ? <CircularProgress size={20} sx={{ color: videoMode ? '#fff' : '#000' }} /> : null}
              </Box>
            </ButtonBase>
          </>
        ) : null}
      </Box>
    </Box>
  );
}

export const CameraCaptureDialog = {
  /** Opens the camera full screen; resolves with the photo or video taken, or undefined when closed. */
  show(context: ViewContext): Promise<CameraCaptureResult | undefined> {
    // Dismissing the dialog, for example with Escape, calls close without a value, just as the
    // close button does.
    return context.show<CameraCaptureResult>((close) => (
      <Dialog open fullScreen onClose={() => close()} slotProps={{ paper: { sx: { backgroundColor: '#000' } } }}>
        <CameraCapture close={close} />
      </Dialog>
    ));
  },
};
