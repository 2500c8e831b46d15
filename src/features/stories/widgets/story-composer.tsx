/*
 * Builds one story in a dialog and hands it to the story controller. The chosen tab decides which
 * stage is drawn, what counts as ready and which fields go into the published template. Picked
 * files are size-checked, read and prepared first; a video must also be reported on by its own
 * preview before it can be published. Brief confirmations appear as a pill over the stage,
 * refusals and results as snack messages. Reading, preparing and publishing take time, so the code
 * after each wait checks that the dialog is still mounted before touching its state.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CloseIcon from '@mui/icons-material/Close';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import PaletteIcon from '@mui/icons-material/Palette';
import SendIcon from '@mui/icons-material/Send';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { useStillUrl } from '../../../core/ui/still-image';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { Attachment } from '../../chat/models/attachment';
import { MediaException } from '../../attachments/services/media-service';
import { StoryException } from '../services/story-exception';
import { PreparedFile } from '../../attachments/services/prepared-file';
import { useSnack } from '../../../widgets/home-snack';
import { STORY_CAPTION_MAX, STORY_TEXT_MAX, STORY_VIDEO_MAX_BYTES, Story, type StoryKind } from '../models/story';
import type { StoryState } from '../models/story-state';
import { storyControllerProvider } from '../providers/story-providers';
import { StoryVideo, useBlobUrl } from '../../media/widgets/story-video';
import { privacyLabel, showStoryPrivacy } from './story-privacy';
import { StoryStyle, storyAccent, storyBackground, storyBackgrounds, storyFilterCount, storyFontCount } from './story-style';
import { withTestId } from '../../../core/ui/test-id';

/** A photo longer than this is refused before it is read. */
export const STORY_PHOTO_MAX_BYTES = 67_108_864;
/** The preview's length check: one second more than the 60 seconds the notice names. */
export const STORY_VIDEO_MAX_MS = 61_000;
/**
 * How long a pill stays, counted from the latest notice.
 */
const PILL_MS = 1800;

const accent = cssColor(storyAccent);

/** Opens the story composer over the view; resolves when it closes. */
export async function showStoryComposer(context: ViewContext): Promise<void> {
  // The result is void, so a caller learns that the composer closed but not whether something was
  // published.
  await context.show<void>((close) => <StoryComposer onClose={() => close()} />);
}

/**
 * Picks out the privacy setting alone, for the label of the button in the header.
 */
const selectPrivacy = (s: StoryState) => s.privacy;

/** The dialog that makes one text, photo or video story and publishes it for 24 hours. */
export function StoryComposer({ onClose }: { onClose(): void }) {
  const controller = useProvider(storyControllerProvider);
  const privacy = useSelect(storyControllerProvider, selectPrivacy);
  const snack = useSnack();
  const [context, dialogs] = useViewContext();
  // Just under 600 pixels, so a window exactly 600 wide still gets the framed dialog. With `noSsr`
  // the first render already uses the real width instead of starting as not narrow and switching.
  const narrow = useMediaQuery('(max-width:599.98px)', { noSsr: true });

  // Text, photo and video are held side by side, so changing tabs loses nothing. Caption and fill
  // mode are shared by photo and video; colour, font, size and alignment are set on the text tab.
  const [kind, setKind] = useState<StoryKind>('text');
  const [text, setText] = useState('');
  const [caption, setCaption] = useState('');
  const [background, setBackground] = useState(0);
  const [font, setFont] = useState(0);
  const [fontSize, setFontSize] = useState(24);
  const [align, setAlign] = useState(0);
  const [filter, setFilter] = useState(0);
  const [fill, setFill] = useState(false);
  const [image, setImage] = useState<PreparedFile | null>(null);
  const [video, setVideo] = useState<PreparedFile | null>(null);
  // Null both before the preview has reported and when it reports no length, which is why
  // `videoChecked` is a separate flag.
  const [videoDuration, setVideoDuration] = useState<number | null>(null);
  const [videoChecked, setVideoChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  // The id serves as the React key of the pill, so a new message replaces the element even when
  // its text is the same.
  const [pill, setPill] = useState<{ id: number; text: string } | null>(null);

  // Tells code that resumes after a wait whether the dialog is still there.
  const alive = useRef(true);
  const pillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The file inputs are hidden; the pickers and change buttons open them by calling `click`
  // through these refs.
  const imageInput = useRef<HTMLInputElement | null>(null);
  const videoInput = useRef<HTMLInputElement | null>(null);
  // The video the preview reports on; a report about an earlier pick is dropped.
  const currentVideo = useRef<PreparedFile | null>(null);
  // Set on each render, so a report that arrives later is compared with the video of the latest
  // render and not with the one its callback was created for.
  currentVideo.current = video;

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      if (pillTimer.current) clearTimeout(pillTimer.current);
    };
  }, []);

  // Shows a message over the stage and restarts the countdown. The old timer has to go first: with
  // one notice at 0 ms and another at 1,500, it would fire at 1,800 and remove the second after
  // only 300 ms.
  const notice = (message: string) => {
    if (pillTimer.current) clearTimeout(pillTimer.current);
    setPill((p) => ({ id: (p?.id ?? 0) + 1, text: message }));
    pillTimer.current = setTimeout(() => {
      if (alive.current) setPill(null);
    }, PILL_MS);
  };
  // Refusals go to the snack, which lasts longer than a pill and is not tied to the stage.
  const refuse = (message: string) => snack(message, { error: true, ms: 4000 });

  // Judges the open tab alone: text needs more than white space, a photo must have been prepared,
  // and a video must also have passed the preview's check. A photo left on another tab does not
  // make an empty text ready.
  const ready = kind === 'text' ? text.trim() !== '' : kind === 'image' ? image !== null : video !== null && videoChecked;

  // Reads and prepares a photo. The current photo is replaced only on success, so a refused pick
  // leaves the earlier one in place.
  const pickImage = async (file: File) => {
    // The size is known without reading, so an oversized file never gets loaded into memory.
    if (file.size > STORY_PHOTO_MAX_BYTES) {
      refuse(tx('This file is too large.', 'Este archivo es demasiado grande.', 'Este arquivo é grande demais.'));
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Keeps what follows the last slash: `a/b.jpg` has it at index 1 and gives `b.jpg`. Without a
    // slash `lastIndexOf` returns -1, and the slice from 0 keeps the whole name.
    const prepared = await PreparedFile.prepare(bytes, file.name.slice(file.name.lastIndexOf('/') + 1), { asImage: true });
    if (!alive.current) return;
    if (prepared.kind === 'image') setImage(prepared);
    else refuse(tx('This image could not be used.', 'Esta imagen no se pudo usar.', 'Esta imagem não pôde ser usada.'));
  };

  // Works like `pickImage`, but a video accepted here is not yet publishable: its length is
  // unknown until the preview has opened it and called `videoReady`.
  const pickVideo = async (file: File) => {
    if (file.size > STORY_VIDEO_MAX_BYTES) {
      refuse(tx('Videos can be up to 32 MB.', 'Los videos pueden tener hasta 32 MB.', 'Os vídeos podem ter até 32 MB.'));
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    const prepared = await PreparedFile.prepare(bytes, file.name.slice(file.name.lastIndexOf('/') + 1));
    if (!alive.current) return;
    // Goes by the type found in preparation. The input's `accept` is just a hint to the file
    // dialog and does not keep other files out.
    if (!prepared.mime.startsWith('video/')) {
      refuse(tx('Choose an MP4, WebM or MOV video.', 'Elige un video MP4, WebM o MOV.', 'Escolha um vídeo MP4, WebM ou MOV.'));
      return;
    }
    // The three updates belong together: without clearing duration and check, the new video would
    // count as ready on the strength of the previous one.
    setVideo(prepared);
    setVideoDuration(null);
    setVideoChecked(false);
    notice(tx('Video loaded!', '¡Video cargado!', 'Vídeo carregado!'));
  };

  // Receives the preview's report. `reported` is the video the callback was made for; if another
  // has been picked since, the report says nothing about the current one and is dropped.
  const videoReady = (reported: PreparedFile, durationMs: number | null) => {
    if (!alive.current || currentVideo.current !== reported) return;
    // No length could be told: the video is accepted with its duration left null, which `publish`
    // turns into 0.
    if (durationMs === null) {
      setVideoChecked(true);
      return;
    }
    // Exactly 61,000 ms still passes, 61,001 does not. Dropping the video brings the picker back
    // to the stage.
    if (durationMs > STORY_VIDEO_MAX_MS) {
      setVideo(null);
      setVideoDuration(null);
      refuse(tx('Videos can be up to 60 seconds.', 'Los videos pueden durar hasta 60 segundos.', 'Os vídeos podem ter até 60 segundos.'));
      return;
    }
    setVideoDuration(durationMs);
    setVideoChecked(true);
  };

  // Builds the template from the open tab, publishes it and closes on success. `busy` stops a
  // second call and locks the tabs, the privacy button and the ways to close while this one runs.
  const publish = async () => {
    if (!ready || busy) return;
    setBusy(true);
    // The caption is trimmed before it is cut, so leading spaces do not use up its length. The
    // story text is only trimmed here; its limit is the `maxLength` of the field.
    const storyText = kind === 'text' ? text.trim() : caption.trim().slice(0, STORY_CAPTION_MAX);
    let file: PreparedFile | null = null;
    if (kind === 'video' && video) {
      // Wrapped anew to add the duration, which was not known when the file was prepared. It is
      // rounded down to whole milliseconds: 12,345.6 becomes 12,345.
      file = new PreparedFile({ bytes: video.bytes, name: video.name, mime: video.mime, kind: 'file', durationMs: Math.floor(videoDuration ?? 0) });
    } else if (kind === 'image') {
      file = image;
    }
    // Filter and fill are reset where they do not apply, since the state may still hold choices
    // from another tab: a filter picked for a photo must not travel with a text or a video.
    const template = new Story({
      id: '',
      author: '',
      kind,
      createdAt: 0,
      text: storyText,
      background,
      font,
      fontSize,
      align,
      filter: kind === 'image' ? filter : 0,
      fill: kind === 'text' ? false : fill,
    });
    try {
      // For a text story `file` is null.
      await controller.publish(template, file);
    } catch (error) {
      // Whatever went wrong, the composer stays usable with its content.
      if (alive.current) setBusy(false);
      // The limit has to be tested before the general `StoryException` branch, which would
      // otherwise catch it and blame the connection. Errors of other types are split into failed
      // preparation and unknown.
      if (error instanceof StoryException && error.code === 'ERR_STORY_LIMIT') {
        snack(tx('You can have up to 30 active stories.', 'Puedes tener hasta 30 historias activas.', 'Você pode ter até 30 histórias ativas.'), { ms: 4000 });
      } else if (error instanceof StoryException) {
        refuse(
          tx(
            'Could not publish now: your account is not connected yet. Try again in a moment.',
            'No se pudo publicar ahora: tu cuenta aún no está conectada. Inténtalo en un momento.',
            'Não foi possível publicar agora: sua conta ainda não está conectada. Tente de novo em instantes.',
          ),
        );
      }
      else refuse(error instanceof MediaException ? tx('The file could not be prepared.', 'No se pudo preparar el archivo.', 'Não foi possível preparar o arquivo.') : txError('ERR_UNKNOWN'));
      // Leaves the dialog open with its content and skips the success message below.
      return;
    }
    // `busy` is not cleared here because the dialog goes away. The message stands outside the
    // check, so it also appears if the composer was already gone.
    if (alive.current) onClose();
    snack(tx('Story published for 24 hours', 'Historia publicada por 24 horas', 'História publicada por 24 horas'), { ms: 4000 });
  };

  // Shared by the photo and video stages. Icon and tooltip name what a tap will do, while the
  // notice names the mode just chosen.
  const fitTool = (
    <Tool
      testId="story_fit"
      tooltip={fill ? tx('Fit to screen', 'Ajustar a la pantalla', 'Ajustar à tela') : tx('Fill screen', 'Llenar la pantalla', 'Preencher a tela')}
      icon={fill ? FitScreenIcon : FullscreenIcon}
      onTap={() => {
        // Worked out once, because `fill` keeps its old value until the next render and the notice
        // would name the wrong mode.
        const next = !fill;
        setFill(next);
        notice(next ? tx('Mode: Fill screen', 'Modo: llenar la pantalla', 'Modo: preencher a tela') : tx('Mode: Fit to screen', 'Modo: ajustar a la pantalla', 'Modo: ajustar à tela'));
      }}
    />
  );

  // Holds the content for the open tab; the pill is drawn over it further down, so a notice looks
  // the same on each.
  let stage: ReactNode;
  if (kind === 'text') {
    // The same style function draws the published text in `StoryText`, so the field shows the font
    // and size the viewers will get.
    const style = StoryStyle.text(font, fontSize);
    // The order follows the alignment number: 0 shows centre, 1 left, 2 right. The tool's icon
    // thus shows the current alignment, not the next.
    const AlignIcon = [FormatAlignCenterIcon, FormatAlignLeftIcon, FormatAlignRightIcon][align] ?? FormatAlignCenterIcon;
    stage = (
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: storyBackground(background), display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', px: '28px', pt: '64px' }}>
          <InputBase
            multiline
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={tx('What are you thinking?', '¿En qué estás pensando?', 'No que você está pensando?')}
            inputProps={{ maxLength: STORY_TEXT_MAX, 'data-testid': 'story_text' }}
            sx={{
              m: 'auto',
              '& textarea': { ...style, textAlign: StoryStyle.align(align), padding: 0 },
              '& textarea::placeholder': { color: 'rgba(255,255,255,0.45)', textShadow: 'none', opacity: 1 },
            }}
          />
        </Box>
        <Tools>
          <Tool
            testId="story_color"
            tooltip={tx('Change color', 'Cambiar color', 'Mudar cor')}
            icon={PaletteIcon}
            onTap={() => {
              // Steps through the palette and wraps: from the last index, `length - 1`, the next
              // is 0.
              setBackground((background + 1) % storyBackgrounds.length);
              notice(tx('Color changed', 'Color cambiado', 'Cor alterada'));
            }}
          />
          <Tool
            testId="story_font"
            tooltip={tx('Font', 'Fuente', 'Fonte')}
            icon={TextFieldsIcon}
            onTap={() => {
              // Kept in a variable so that the state and the name in the notice agree.
              const next = (font + 1) % storyFontCount;
              setFont(next);
              notice(tx(`Font: ${StoryStyle.fontName(next)}`, `Fuente: ${StoryStyle.fontName(next)}`, `Fonte: ${StoryStyle.fontName(next)}`));
            }}
          />
          <Tool
            testId="story_align"
            tooltip={tx('Alignment', 'Alineación', 'Alinhamento')}
            icon={AlignIcon}
            onTap={() => {
              // The 3 matches the three alignment icons above, so 2 is followed by 0; another
              // alignment would need both changed.
              const next = (align + 1) % 3;
              setAlign(next);
              notice(tx(`Alignment: ${StoryStyle.alignName(next)}`, `Alineación: ${StoryStyle.alignName(next)}`, `Alinhamento: ${StoryStyle.alignName(next)}`));
            }}
          />
        </Tools>
        <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2, px: 2.5, pb: 1 }}>
          <Typography sx={{ fontSize: 13, color: '#ddd', flex: 'none', width: 64 }}>{tx(`Size: ${Math.round(fontSize)}`, `Tamaño: ${Math.round(fontSize)}`, `Tamanho: ${Math.round(fontSize)}`)}</Typography>
          <Slider
            min={14}
            max={48}
            step={2}
            value={fontSize}
            onChange={(_e, v) => setFontSize(v as number)}
            slotProps={{ input: withTestId('story_size', { 'aria-label': tx('Text size', 'Tamaño del texto', 'Tamanho do texto') }) }}
            sx={{ color: accent }}
          />
        </Box>
      </Box>
    );
  } else if (kind === 'image') {
    // Without a photo the stage is one large pick button. The tools appear once there is something
    // to change.
    stage = image ? (
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000' }}>
        <PhotoPreview file={image} filter={filter} fill={fill} />
        <Tools>
          <Tool testId="story_change_image" tooltip={tx('Change image', 'Cambiar imagen', 'Trocar imagem')} icon={AddPhotoAlternateIcon} onTap={() => imageInput.current?.click()} />
          <Tool
            testId="story_filter"
            tooltip={tx('Filter', 'Filtro', 'Filtro')}
            icon={AutoFixHighIcon}
            onTap={() => {
              // Changes just the number. The preview applies the filter when drawing and the
              // photo's bytes stay as they are.
              const next = (filter + 1) % storyFilterCount;
              setFilter(next);
              notice(tx(`Filter: ${StoryStyle.filterName(next)}`, `Filtro: ${StoryStyle.filterName(next)}`, `Filtro: ${StoryStyle.filterName(next)}`));
            }}
          />
          {fitTool}
        </Tools>
      </Box>
    ) : (
      <Picker testId="story_pick_image" icon={ImageIcon} label={tx('Choose photo', 'Elegir foto', 'Escolher foto')} onTap={() => imageInput.current?.click()} />
    );
  } else {
    // The key holds name and byte count, so picking a different file normally mounts a fresh
    // player instead of reusing the old one. `onReady` closes over this `video`, which lets
    // `videoReady` tell a late report from a current one. The preview plays muted and takes the
    // same `fill` as the published story.
    stage = video ? (
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000' }}>
        <StoryVideo
          key={`${video.name}_${video.bytes.length}`}
          testId={`composer_video_${video.name}_${video.bytes.length}`}
          bytes={video.bytes}
          attachment={previewAttachment(video)}
          paused={false}
          muted
          fill={fill}
          onReady={(d) => videoReady(video, d)}
        />
        <Tools>
          <Tool testId="story_change_video" tooltip={tx('Change video', 'Cambiar video', 'Trocar vídeo')} icon={VideoLibraryIcon} onTap={() => videoInput.current?.click()} />
          {fitTool}
        </Tools>
      </Box>
    ) : (
      <Picker testId="story_pick_video" icon={VideocamIcon} label={tx('Choose video', 'Elegir video', 'Escolher vídeo')} onTap={() => videoInput.current?.click()} />
    );
  }

  // Built during render, so the labels follow the current language.
  const tabs: readonly [StoryKind, string, ComponentType<SvgIconProps>][] = [
    ['text', tx('Text', 'Texto', 'Texto'), TextFieldsIcon],
    ['image', tx('Photo', 'Foto', 'Foto'), ImageIcon],
    ['video', tx('Video', 'Video', 'Vídeo'), VideocamIcon],
  ];

  // Wraps a pick function into a change handler and turns its failures, such as an unreadable
  // file, into a message, since nothing awaits the promise.
  const onFile = (pick: (file: File) => Promise<void>) => (event: { currentTarget: HTMLInputElement }) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The file is taken out first, as this empties the list. Without the reset, choosing the same
    // file again would not fire a change event.
    input.value = '';
    if (file) void pick(file).catch(() => refuse(tx('This image could not be used.', 'Esta imagen no se pudo usar.', 'Esta imagem não pôde ser usada.')));
  };

  // On a wide window the dialog keeps roughly the 9:16 shape of a phone: at a window height of
  // 1,000 pixels it is 976 high and 549 wide, held between 380 pixels and 85% of the window's
  // width. The file inputs stand outside the stage, so their refs stay valid on all tabs. The
  // close button sits in a span because a disabled button sends no events to its tooltip.
  return (
    <Dialog
      open
      onClose={() => {
        // Covers Escape and clicks on the backdrop, which must not close the dialog while a story
        // is being published.
        if (!busy) onClose();
      }}
      fullScreen={narrow}
      maxWidth={false}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.87)' } },
        paper: withTestId('story_composer', {
          sx: narrow
            ? { backgroundColor: storyBackground(0), backgroundImage: 'none', borderRadius: 0 }
            : {
                backgroundColor: storyBackground(0),
                backgroundImage: 'none',
                borderRadius: '16px',
                border: `1px solid ${cssColor(storyAccent, 0.5)}`,
                height: 'clamp(560px, calc(100vh - 24px), 1100px)',
                width: 'clamp(380px, calc(clamp(560px, calc(100vh - 24px), 1100px) * 9 / 16), 85vw)',
                maxHeight: 'none',
                maxWidth: 'none',
                m: 0,
              },
        }),
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, flex: 'none' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17, flex: 1 }}>{tx('Publish story', 'Publicar historia', 'Publicar história')}</Typography>
          <Button
            data-testid="story_privacy"
            disabled={busy}
            size="small"
            startIcon={<LockIcon sx={{ fontSize: 16 }} />}
            onClick={() => void showStoryPrivacy(context)}
            sx={{ color: accent, textTransform: 'none', borderRadius: '16px', border: `1px solid ${cssColor(storyAccent, 0.4)}`, px: 1.5 }}
          >
            {privacyLabel(privacy)}
          </Button>
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <span>
              <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="story_composer_close" disabled={busy} onClick={onClose}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box role="tablist" sx={{ display: 'flex', gap: 1, px: 2, pb: 1, flex: 'none' }}>
          {tabs.map(([k, label, Icon]) => (
            <ButtonBase
              key={k}
              role="tab"
              aria-selected={kind === k}
              data-testid={`story_tab_${k}`}
              disabled={busy}
              onClick={() => setKind(k)}
              sx={{
                flex: 1,
                gap: 0.75,
                py: 0.75,
                borderRadius: '10px',
                fontSize: 14,
                fontWeight: 600,
                color: kind === k ? '#001318' : 'rgba(255,255,255,0.6)',
                backgroundColor: kind === k ? accent : 'rgba(255,255,255,0.06)',
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              {label}
            </ButtonBase>
          ))}
        </Box>
        <Box data-testid="story_stage" sx={{ position: 'relative', flex: 1, minHeight: 0, mx: narrow ? 0 : 2, borderRadius: narrow ? 0 : '12px', overflow: 'hidden' }}>
          {stage}
          {pill ? (
            <Box
              key={pill.id}
              role="status"
              data-testid="story_pill"
              sx={{
                position: 'absolute',
                top: 12,
                left: '50%',
                transform: 'translateX(-50%)',
                px: 1.75,
                py: 0.75,
                borderRadius: '14px',
                backgroundColor: 'rgba(0, 0, 0, 0.72)',
                color: '#fff',
                fontSize: 13,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                pointerEvents: 'none',
              }}
            >
              {pill.text}
            </Box>
          ) : null}
        </Box>
        {kind !== 'text' ? (
          <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
            <InputBase
              fullWidth
              value={caption}
              onChange={(e) => setCaption(e.target.value)}
              placeholder={tx('Add a caption...', 'Añade un pie de foto...', 'Adicione uma legenda...')}
              inputProps={{ maxLength: STORY_CAPTION_MAX, 'data-testid': 'story_caption' }}
              sx={{ px: 1.5, py: 0.75, borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.08)', fontSize: 14 }}
            />
          </Box>
        ) : null}
        <Box sx={{ p: 2, flex: 'none' }}>
          <Button
            fullWidth
            variant="contained"
            data-testid="story_publish"
            disabled={!ready || busy}
            onClick={() => void publish()}
            endIcon={busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : <SendIcon />}
            sx={{ backgroundColor: accent, color: '#001318', fontWeight: 700, borderRadius: '12px', py: 1 }}
          >
            {tx('Publish', 'Publicar', 'Publicar')}
          </Button>
        </Box>
      </Box>
      <input ref={imageInput} type="file" hidden accept="image/*" data-testid="story_image_input" onChange={onFile(pickImage)} />
      <input ref={videoInput} type="file" hidden accept="video/*" data-testid="story_video_input" onChange={onFile(pickVideo)} />
      {dialogs}
    </Dialog>
  );
}

/** Stands for the unsent video while the preview plays it. */
function previewAttachment(file: PreparedFile): Attachment {
  // The player takes the bytes directly, so name, type and size are the fields with real content.
  // Nothing has been uploaded, and this object must not be used to load the video.
  return new Attachment({ blob: '', key: '', digest: '', name: file.name, mime: file.mime, size: file.bytes.length, kind: 'file' });
}

/**
 * Draws the photo with the same filter function and fitting rule as the published story, so that
 * what is chosen here matches the result.
 */
function PhotoPreview({ file, filter, fill }: { file: PreparedFile; filter: number; fill: boolean }) {
  const url = useStillUrl(useBlobUrl(file.bytes, file.mime), file.mime);
  // Has to come after the hooks, which must run on every render even while there is no URL.
  if (!url) return null;
  return StoryStyle.filtered(
    filter,
    <Box
      component="img"
      data-testid="story_preview_image"
      src={url}
      alt=""
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fill ? 'cover' : 'contain' }}
    />,
  );
}

/**
 * A column in the top right corner of the stage, raised by its `zIndex` so the photo or video does
 * not cover the buttons.
 */
function Tools({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', top: 12, right: 12, display: 'flex', flexDirection: 'column', gap: 1, zIndex: 1 }}>{children}</Box>;
}

/**
 * The tooltip text doubles as the accessible name, since the button shows nothing but an icon.
 * `icon` is renamed to `Icon` because JSX treats a lower-case tag as an HTML element.
 */
function Tool({ testId, tooltip, icon: Icon, onTap }: { testId: string; tooltip: string; icon: ComponentType<SvgIconProps>; onTap(): void }) {
  return (
    <Tooltip title={tooltip} placement="left">
      <IconButton aria-label={tooltip} data-testid={testId} onClick={onTap} sx={{ backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.65)' } }}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Fills the whole stage, so a tap anywhere on the empty area opens the file dialog.
 */
function Picker({ testId, icon: Icon, label, onTap }: { testId: string; icon: ComponentType<SvgIconProps>; label: string; onTap(): void }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ position: 'absolute', inset: 0, flexDirection: 'column', gap: 1.5, color: 'rgba(255,255,255,0.7)', backgroundColor: 'rgba(255,255,255,0.03)' }}
    >
      <Icon sx={{ fontSize: 64 }} />
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}
