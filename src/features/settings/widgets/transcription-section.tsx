/*
 * Renders the transcription settings: one tile per speech model, the spoken language and the
 * switch for transcribing on send. The section passes clicks to the transcription controller and
 * draws what comes back in its state, so tiles hold no state of their own. A download starts only
 * after the confirmation dialog returned true; its progress and failure then arrive through the
 * controller's state. Language and switch are stored per user in the app preferences, so both are
 * disabled without a user id, and the switch also needs an active model.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { formatBytes } from '../../media/widgets/media-texts';
import type { TranscriptionModel } from '../../transcription/models/transcription-model';
import { transcriptionProvider } from '../../transcription/providers/transcription-providers';
import type { DownloadFailure, TranscriptionState } from '../../transcription/services/transcription-controller';
import { settingsAccent, settingsGrey, SwitchTile, useSaveThenRebuild } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/** The languages offered to the recogniser, in their order. */
export const transcriptionLanguages = ['auto', 'pt', 'en', 'es', 'fr', 'de', 'it', 'nl', 'ru', 'ja', 'zh'] as const;

/**
 * Holds neither "auto" nor "zh", which `languageName` handles itself. A language added to
 * `transcriptionLanguages` needs an entry here too, or it will be labelled "中文".
 */
const ownNames: Record<string, string> = {
  pt: 'Português',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  it: 'Italiano',
  nl: 'Nederlands',
  ru: 'Русский',
  ja: '日本語',
};

/** A language's label: "Detect automatically" for "auto", else its own name; "中文" for "zh" and any other code. */
export function languageName(code: string): string {
  // The one label that is translated; the others read the same in every interface language, so
  // speakers can find their own.
  if (code === 'auto') return tx('Detect automatically', 'Detectar automáticamente', 'Detectar automaticamente');
  // The fallback is what labels "zh", so it cannot be replaced by the raw code without adding "zh"
  // to the table.
  return ownNames[code] ?? '中文';
}

/**
 * These labels are functions so that the text is looked up at each render. As constants they would
 * keep the language that was set when the module loaded.
 */
const chooseLabel = () => tx('Use', 'Usar', 'Usar');
const removeLabel = () => tx('Remove', 'Quitar', 'Remover');
const cancelLabel = () => tx('Cancel', 'Cancelar', 'Cancelar');
const downloadLabel = () => tx('Download', 'Descargar', 'Baixar');

/**
 * Only "fast" is tested for. Any other id gets the text of the heavier model, so a third model
 * would need its own case.
 */
function description(id: string): string {
  return id === 'fast'
    ? tx('Lighter. Good for short messages and clear voices.', 'Más ligero. Bueno para mensajes cortos y voces claras.', 'Mais leve. Bom para mensagens curtas e vozes claras.')
    : tx(
        'More accurate, but heavier: uses more battery and takes longer.',
        'Más preciso, pero más pesado: gasta más batería y tarda más.',
        'Mais preciso, porém mais pesado: gasta mais bateria e demora mais.',
      );
}

/** The error line of a failed download. */
export function downloadErrorText(code: DownloadFailure): string {
  // Only a failed integrity check has its own text. Every other code, "http_404" for example, gets
  // the connection message.
  return code === 'integrity'
    ? tx('The downloaded file did not match and was discarded.', 'El archivo descargado no coincidía y se descartó.', 'O arquivo baixado não correspondia e foi descartado.')
    : tx('The download failed. Check your connection.', 'La descarga falló. Revisa tu conexión.', 'O download falhou. Verifique sua conexão.');
}

/**
 * Selects the whole state, so a change to installed models, progress or error redraws the section.
 * Being defined outside the component, it is the same function at each render.
 */
const selectState = (s: TranscriptionState) => s;
const red = cssColor(AppColors.redAccent);
const cyan = cssColor(settingsAccent);

/** The settings card of on-device transcription: the models, the spoken language and transcription on send. */
export function TranscriptionSection({ context }: { context: ViewContext }) {
  const controller = useProvider(transcriptionProvider);
  // The subscription also keeps `controller.activeModel` below up to date on screen, because that
  // is a plain read made during render.
  const state = useSelect(transcriptionProvider, selectState);
  const prefs = useProvider(appPreferencesProvider);
  // An empty id means there is no user to read or store preferences for. The language then shows
  // "auto", the switch shows off, and both are disabled.
  const userId = useSelect(authControllerProvider, selectUserId);
  const save = useSaveThenRebuild();
  // The id of the model in use, or an empty string when there is none. It marks at most one tile
  // as active, given distinct ids, and an empty value disables the switch below.
  const active = controller.activeModel;
  const models = controller.models;

  // Asks before any bytes are fetched, since a model can be hundreds of megabytes; the answer
  // decides whether the controller is called.
  const download = async (model: TranscriptionModel) => {
    // Confirm closes with true, Cancel with false, and dismissing the dialog gives no value.
    const yes = await context.show<boolean>((close) => <DownloadDialog model={model} close={close} />);
    // Compared strictly with true, so both ways of declining start nothing. The promise is not
    // awaited: the tile follows the download through `state.progress`, and a failure shows up as
    // `state.error`.
    if (yes === true) void controller.download(model.id);
  };

  return (
    <Box data-testid="transcription_section">
      <Typography sx={{ color: settingsGrey, fontSize: 13, pb: 1 }}>
        {tx(
          'Turns voice messages into text on this device. Choose a model to download; nothing is sent to any server.',
          'Convierte los mensajes de voz en texto en este dispositivo. Elige un modelo para descargar; no se envía nada a ningún servidor.',
          'Transforma mensagens de voz em texto neste dispositivo. Escolha um modelo para baixar; nada é enviado a nenhum servidor.',
        )}
      </Typography>
      {models.length === 0 ? (
        <Typography data-testid="transcription_no_models" sx={{ color: settingsGrey, fontSize: 13, pb: 1 }}>
          {tx('This version offers no speech models yet.', 'Esta versión aún no ofrece modelos de voz.', 'Esta versão ainda não oferece modelos de voz.')}
        </Typography>
      ) : null}
      {models.map((model) => (
        <ModelTile
          key={model.id}
          model={model}
          active={active === model.id}
          installed={state.installed.has(model.id)}
          fraction={state.progress.get(model.id)}
          onCancel={() => controller.cancel(model.id)}
          onUse={() => void controller.choose(model.id)}
          onRemove={() => void controller.remove(model.id)}
          onDownload={() => void download(model)}
        />
      ))}
      {state.error ? (
        <Typography data-testid="transcription_error" sx={{ color: red, fontSize: 13, py: 0.5 }}>
          {downloadErrorText(state.error)}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
        <Typography sx={{ color: '#fff', fontSize: 15, flex: 1 }}>{tx('Language', 'Idioma', 'Idioma')}</Typography>
        <Select
          variant="standard"
          disableUnderline
          value={userId === '' ? 'auto' : prefs.transcriptionLanguage(userId)}
          disabled={userId === ''}
          onChange={(event) => {
            // Taken out of the event before saving, so the callback works with a plain string.
            const code = String(event.target.value);
            void save(() => prefs.setTranscriptionLanguage(userId, code));
          }}
          SelectDisplayProps={withTestId('transcription_language', { 'aria-label': tx('Language', 'Idioma', 'Idioma') })}
          sx={{ color: '#fff', minWidth: 160 }}
        >
          {transcriptionLanguages.map((code) => (
            <MenuItem key={code} value={code} data-testid={`transcription_language_${code}`}>
              {languageName(code)}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <SwitchTile
        testId="transcription_on_send"
        title={tx('Transcribe my voice messages when sending', 'Transcribir mis mensajes de voz al enviarlos', 'Transcrever minhas mensagens de voz ao enviar')}
        subtitle={tx(
          'The text goes with the audio, so friends can read it without a model.',
          'El texto va con el audio, así tus amigos pueden leerlo sin un modelo.',
          'O texto vai junto com o áudio, para que seus amigos possam lê-lo sem um modelo.',
        )}
        value={userId !== '' && prefs.transcribeOnSend(userId)}
        disabled={userId === '' || active === ''}
        onChange={(on) => void save(() => prefs.setTranscribeOnSend(userId, on))}
      />
    </Box>
  );
}

/**
 * Shows one model in one of three states, tested in this order: downloading, installed, not
 * installed. It decides nothing itself; each button calls a callback of the section.
 */
function ModelTile(props: {
  model: TranscriptionModel;
  /**
   * Expected to be true only for an installed model: the Use button is hidden by it, but only in
   * the installed state.
   */
  active: boolean;
  installed: boolean;
  /**
   * Share of the download that is done, from 0 to 1, or undefined when none is running.
   */
  fraction: number | undefined;
  onCancel(): void;
  onUse(): void;
  onRemove(): void;
  onDownload(): void;
}) {
  const { model, active, installed, fraction } = props;
  let actions: React.ReactNode;
  // Compared with undefined because 0 is a valid value: a download that has just begun must show
  // its bar and Cancel, not the Download button. A fraction of 0.333 sets the bar to 33.3 and the
  // label to "33%".
  if (fraction !== undefined) {
    actions = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress variant="determinate" value={fraction * 100} sx={{ flex: 1, '& .MuiLinearProgress-bar': { backgroundColor: cyan } }} />
        <Typography data-testid={`transcription_progress_${model.id}`} sx={{ color: '#fff', fontSize: 12, minWidth: 36 }}>{`${Math.round(fraction * 100)}%`}</Typography>
        <Button size="small" data-testid={`transcription_cancel_${model.id}`} onClick={props.onCancel} sx={{ color: settingsGrey }}>
          {cancelLabel()}
        </Button>
      </Box>
    );
  } else if (installed) {
    // The active model has no Use button, as it is already chosen, but it can still be removed.
    actions = (
      <Box sx={{ display: 'flex', gap: 1 }}>
        {active ? null : (
          <Button size="small" data-testid={`transcription_use_${model.id}`} onClick={props.onUse} sx={{ color: cyan }}>
            {chooseLabel()}
          </Button>
        )}
        <Button size="small" data-testid={`transcription_remove_${model.id}`} onClick={props.onRemove} sx={{ color: red }}>
          {removeLabel()}
        </Button>
      </Box>
    );
  } else {
    // Neither running nor installed, so downloading is the only action on offer. After a cancelled
    // or failed download the tile comes back to this state.
    actions = (
      <Button size="small" startIcon={<DownloadIcon />} data-testid={`transcription_download_${model.id}`} onClick={props.onDownload} sx={{ color: cyan }}>
        {downloadLabel()}
      </Button>
    );
  }
  // The active state is shown by the border and the check mark, and repeated in `data-active`,
  // which the tests read.
  return (
    <Box
      data-testid={`transcription_model_${model.id}`}
      data-active={active ? 'true' : 'false'}
      sx={{ border: `1px solid ${active ? cyan : 'rgba(255,255,255,0.12)'}`, borderRadius: '10px', p: 1.25, mb: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 600 }}>{`${model.name} · ${formatBytes(model.size)}`}</Typography>
        {active ? <CheckCircleIcon data-testid={`transcription_active_${model.id}`} sx={{ color: cyan, fontSize: 18 }} /> : null}
      </Box>
      <Typography sx={{ color: settingsGrey, fontSize: 12.5, pb: 0.75 }}>{description(model.id)}</Typography>
      {actions}
    </Box>
  );
}

/**
 * Names the model, its size and its host before a download, and reports the answer through
 * `close`. It starts nothing itself.
 */
function DownloadDialog({ model, close }: { model: TranscriptionModel; close(value?: boolean): void }) {
  // Derived from the model's own base address, so the text follows a change of host. `base` must
  // be an absolute URL, because the `URL` constructor throws on anything else and would break the
  // render.
  const address = new URL(model.base).host;
  // One known host gets its familiar name. Any other is shown as written in the address, including
  // a port that is not the default.
  const host = address === 'huggingface.co' ? 'Hugging Face' : address;
  // Uses the same formatter as the tile, so both show the same figure, such as 465.0 MB for
  // 487,601,967 bytes.
  const size = formatBytes(model.size);
  const name = model.name;
  // Closing by Escape or a click outside passes no value, which the caller treats like Cancel.
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('transcription_download_dialog') }}>
      <DialogTitle>{tx(`Download the ${name} model?`, `¿Descargar el modelo ${name}?`, `Baixar o modelo ${name}?`)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#ddd' }}>
          {tx(
            `Quorvane will download ${size} from ${host} (whisper.cpp). Your audio never leaves this device: transcription runs here.`,
            `Quorvane descargará ${size} de ${host} (whisper.cpp). Tu audio nunca sale de este dispositivo: la transcripción se hace aquí.`,
            `O Quorvane vai baixar ${size} de ${host} (whisper.cpp). Seu áudio nunca sai deste dispositivo: a transcrição acontece aqui.`,
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: settingsGrey }}>
          {cancelLabel()}
        </Button>
        <Button variant="contained" disableElevation data-testid="transcription_download_confirm" onClick={() => close(true)} sx={{ backgroundColor: cyan, color: '#000', '&:hover': { backgroundColor: cyan } }}>
          {downloadLabel()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
