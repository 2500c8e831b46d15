/*
 * Draws the voice-and-video settings and lets the user try the devices. `AudioVideoSection` reads
 * the whole settings state and sends each change through one `update` helper, so a failed write is
 * reported in the same way for every control. The device pickers enumerate for themselves and fall
 * back to the system default on display when a stored device is absent. The microphone tile runs a
 * small cycle of recording, playing and idle over a lazily created test object, and the speaker
 * tile plays one short sound. Both tiles keep their objects in refs, release them on unmount, and
 * check that they are still mounted before they set state after a wait.
 */
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import type { AssetSoundPlayer } from '../../../core/platform/sound-output';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import {
  type AudioQuality,
  audioQualities,
  type CameraQuality,
  cameraQualities,
  type MediaSettings,
  type NoiseLevel,
  noiseLevels,
  type ScreenQuality,
  screenQualities,
} from '../../calls/models/media-settings';
import { MediaSettingsException, mediaSettingsProvider } from '../../calls/providers/media-settings-providers';
import { RecorderException } from '../../attachments/services/voice-recorder';
import type { MicrophoneTest } from '../../calls/services/microphone-test';
import { NEW_MESSAGE_SOUND } from '../../chat/providers/message-sound';
import {
  audioOutputSelectorProvider,
  type DeviceEntry,
  microphoneListProvider,
  microphoneTestFactoryProvider,
  speakerListProvider,
  testSoundPlayerProvider,
} from '../providers/audio-video-providers';
import { ChoiceChips, settingsAccent, settingsGrey, SwitchTile, useMounted } from '../../../widgets/settings-tiles';
import { useSnack } from '../../../widgets/home-snack';
import { withTestId } from '../../../core/ui/test-id';

/**
 * There is no default case on purpose of the types: under strict checks, a new `NoiseLevel`
 * without a text here is a compile error. The text is looked up at each call, so it follows the
 * current language.
 */
export function noiseLabel(level: NoiseLevel): string {
  switch (level) {
    case 'off':
      return tx('Off', 'Desactivada', 'Desligada');
    case 'standard':
      return tx('Standard', 'Estándar', 'Padrão');
    case 'strong':
      return tx('Strong', 'Fuerte', 'Forte');
    case 'maximum':
      return tx('Maximum', 'Máxima', 'Máxima');
  }
}

/**
 * Explains the selected level below the chips. The texts build on each other, "strong" on
 * "standard" and "maximum" on "strong", so a change to what one level does may need another
 * level's hint changed too.
 */
export function noiseHint(level: NoiseLevel): string {
  switch (level) {
    case 'off':
      return tx('No noise removal: your voice goes out as the microphone captures it.', 'Sin eliminación de ruido: tu voz sale tal como la capta el micrófono.', 'Sem remoção de ruído: sua voz sai como o microfone a capta.');
    case 'standard':
      return tx('Normal noise removal: good for fans and traffic.', 'Eliminación de ruido normal: buena para ventiladores y tráfico.', 'Remoção de ruído normal: boa para ventiladores e trânsito.');
    case 'strong':
      return tx(
        'On top of standard, turns on the low-cut filter, typing detector and the extra noise suppressor.',
        'Además de la estándar, activa el filtro de graves, el detector de tecleo y el supresor de ruido adicional.',
        'Além da padrão, liga o filtro de graves, o detector de digitação e o supressor de ruído extra.',
      );
    case 'maximum':
      return tx(
        'As strong as possible: everything in Strong plus the extra volume adjustment. May clip your voice a little in very quiet places.',
        'Lo más fuerte posible: todo lo de Fuerte más el ajuste de volumen adicional. Puede recortar un poco tu voz en lugares muy silenciosos.',
        'O mais forte possível: tudo do Forte mais o ajuste extra de volume. Pode cortar um pouco sua voz em lugares muito silenciosos.',
      );
  }
}

/**
 * Any value other than "high" reads as economy, so a third audio quality would need its own branch
 * here; the type checker would not ask for it.
 */
export function audioLabel(quality: AudioQuality): string {
  return quality === 'high' ? tx('High fidelity', 'Alta fidelidad', 'Alta fidelidade') : tx('Economy (low internet)', 'Económico (poca conexión)', 'Econômico (internet fraca)');
}

/**
 * The last return serves whatever is neither "fullHd" nor "hd", so an added quality would be
 * labelled 480p until it gets a line of its own.
 */
export function cameraLabel(quality: CameraQuality): string {
  if (quality === 'fullHd') return tx('High: 1080p', 'Alta: 1080p', 'Alta: 1080p');
  if (quality === 'hd') return tx('Medium: 720p', 'Media: 720p', 'Média: 720p');
  return tx('Low: 480p', 'Baja: 480p', 'Baixa: 480p');
}

/**
 * The figures are display text alone; nothing here sets the resolution or frame rate they name.
 */
export function screenLabel(quality: ScreenQuality): string {
  switch (quality) {
    case 'auto':
      return tx('Automatic', 'Automática', 'Automática');
    case 'high':
      return tx('High: 1080p, 30 fps', 'Alta: 1080p, 30 fps', 'Alta: 1080p, 30 fps');
    case 'medium':
      return tx('Medium: 720p, 20 fps', 'Media: 720p, 20 fps', 'Média: 720p, 20 fps');
    case 'low':
      return tx('Low: 480p, 12 fps', 'Baja: 480p, 12 fps', 'Baixa: 480p, 12 fps');
  }
}

/** A volume as a whole percentage, a half rounded up: 0.333 → "33%", 0.125 → "13%". */
export function volumePercent(volume: number): string {
  // Rounding also hides the noise of binary fractions: 0.55 * 100 is 55.00000000000001 and reads
  // "55%". The slider uses this function for its bubble as well, so the bubble and the figure
  // above it agree.
  return `${Math.round(volume * 100)}%`;
}

/**
 * Taken from the parameter of `copyWith`, so a setting added there can be passed to `update`
 * without a second list to maintain.
 */
type SettingsChange = Parameters<MediaSettings['copyWith']>[0];

/**
 * Selects the state unchanged. Defined outside the component, it is the same function on each
 * render, and the section redraws for a change of any setting.
 */
const selectSettings = (s: MediaSettings) => s;

function Label({ text }: { text: string }) {
  return <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 700, pb: 0.75 }}>{text}</Typography>;
}

function Hint({ text }: { text: string }) {
  return <Typography sx={{ color: settingsGrey, fontSize: 12.5, py: 0.75 }}>{text}</Typography>;
}

const Rule = () => <Divider sx={{ my: 1.5 }} />;

/**
 * A function, not a constant, so the language is the one in use when the notice appears.
 */
const notStoredText = () =>
  tx(
    'The setting could not be saved on this device: it holds only until the app closes.',
    'No se pudo guardar el ajuste en este dispositivo: vale solo hasta que se cierre la app.',
    'Não foi possível salvar a configuração neste aparelho: ela vale só até o app fechar.',
  );

/** The voice-and-video tab: microphone and speaker with their tests, the default media volume, noise removal and call qualities. */
export function AudioVideoSection() {
  const controller = useProvider(mediaSettingsProvider);
  const settings = useSelect(mediaSettingsProvider, selectSettings);
  const snack = useSnack();
  // The change is given as a function of the controller's current settings and not built from the
  // `settings` of this render. Two quick changes therefore add up: the second does not put back
  // the old value of the first. The call is not awaited; a rejection ends in a notice of 4 s, with
  // the storage text for a `MediaSettingsException` and the general one otherwise.
  const update = (fields: SettingsChange) =>
    void controller.update((current) => current.copyWith(fields)).catch((error: unknown) => {
      // The change holds until the app closes; the user hears that it was not kept.
      snack(error instanceof MediaSettingsException ? notStoredText() : txError('ERR_UNKNOWN'), { error: true, ms: 4000 });
    });
  // The controls hold no copies of their values: each shows what is in `settings` and changes when
  // the controller does. The slider reports while it is being dragged, so `update` runs for the
  // 0.05 steps on the way, not just on release; its value is a single number because it has one
  // thumb.
  return (
    <Box data-testid="audio_video_section">
      <DevicePicker kind="microphone" selected={settings.microphone} onChoose={(id) => update({ microphone: id })} />
      <MicrophoneTestTile settings={settings} />
      <Rule />
      <DevicePicker kind="speaker" selected={settings.speaker} onChoose={(id) => update({ speaker: id })} />
      <SoundTestTile volume={settings.defaultMediaVolume} />
      <Box sx={{ pt: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ color: '#fff', fontSize: 15, flex: 1 }}>{tx('Default media volume', 'Volumen multimedia predeterminado', 'Volume padrão de mídia')}</Typography>
          <Typography data-testid="volume_padrao_valor" sx={{ color: cssColor(settingsAccent), fontWeight: 700 }}>
            {volumePercent(settings.defaultMediaVolume)}
          </Typography>
        </Box>
        <Hint
          text={tx(
            'Applies to voice messages, videos and stories when you open them. You can still adjust each one. The ringtone follows the device volume.',
            'Se aplica a mensajes de voz, videos e historias al abrirlos. Puedes ajustar cada uno. El tono de llamada sigue el volumen del dispositivo.',
            'Vale para mensagens de voz, vídeos e stories ao abri-los. Você ainda pode ajustar cada um. O toque segue o volume do aparelho.',
          )}
        />
        <Slider
          data-testid="volume_padrao_slider"
          min={0}
          max={1}
          step={0.05}
          value={settings.defaultMediaVolume}
          valueLabelDisplay="auto"
          valueLabelFormat={volumePercent}
          aria-label={tx('Default media volume', 'Volumen multimedia predeterminado', 'Volume padrão de mídia')}
          onChange={(_e, v) => update({ defaultMediaVolume: v as number })}
          sx={{ color: cssColor(settingsAccent) }}
        />
      </Box>
      <Rule />
      <Label text={tx('Microphone noise removal', 'Eliminación de ruido del micrófono', 'Remoção de ruído do microfone')} />
      <ChoiceChips values={noiseLevels} selected={settings.noise} label={noiseLabel} prefix="settings_noise" onSelect={(noise) => update({ noise })} />
      <Hint text={noiseHint(settings.noise)} />
      <SwitchTile
        testId="settings_echo"
        title={tx('Remove speaker echo', 'Eliminar el eco del altavoz', 'Remover eco do alto-falante')}
        subtitle={tx('Avoids echo when you talk on speaker without headphones.', 'Evita el eco cuando hablas con altavoz sin auriculares.', 'Evita eco quando você fala no viva-voz sem fones.')}
        value={settings.echoCancellation}
        onChange={(on) => update({ echoCancellation: on })}
      />
      <SwitchTile
        testId="settings_auto_gain"
        title={tx('Automatic voice volume', 'Volumen de voz automático', 'Volume de voz automático')}
        subtitle={tx('Keeps your voice at a steady volume for whoever is listening.', 'Mantiene tu voz a un volumen estable para quien escucha.', 'Mantém sua voz num volume estável para quem está ouvindo.')}
        value={settings.autoGain}
        onChange={(on) => update({ autoGain: on })}
      />
      <Rule />
      <Label text={tx('Audio quality', 'Calidad de audio', 'Qualidade de áudio')} />
      <ChoiceChips values={audioQualities} selected={settings.audio} label={audioLabel} prefix="settings_audio_quality" onSelect={(audio) => update({ audio })} />
      <Box sx={{ height: 12 }} />
      <Label text={tx('Camera quality', 'Calidad de cámara', 'Qualidade da câmera')} />
      <ChoiceChips values={cameraQualities} selected={settings.camera} label={cameraLabel} prefix="settings_camera_quality" onSelect={(camera) => update({ camera })} />
      <Box sx={{ height: 12 }} />
      <Label text={tx('Screen sharing quality', 'Calidad al compartir pantalla', 'Qualidade do compartilhamento de tela')} />
      <ChoiceChips values={screenQualities} selected={settings.screen} label={screenLabel} prefix="settings_screen_quality" onSelect={(screen) => update({ screen })} />
      <Hint text={tx('Changes apply to the next call or voice channel you join.', 'Los cambios se aplican a la próxima llamada o canal de voz al que entres.', 'As mudanças valem para a próxima chamada ou canal de voz em que você entrar.')} />
    </Box>
  );
}

/** The choice stays stored: a call tries the speaker again when it starts. */
const speakerFailedText = () =>
  tx(
    'Could not switch the sound to this speaker here.',
    'No se pudo pasar el sonido a este altavoz aquí.',
    'Não foi possível passar o som para este alto-falante aqui.',
  );

/**
 * One picker for both kinds. A microphone choice is just handed to `onChoose`, while a speaker
 * choice is also applied to the output at once.
 */
function DevicePicker({ kind, selected, onChoose }: { kind: 'microphone' | 'speaker'; selected: string; onChoose(id: string): void }) {
  // The condition picks the argument, not whether the hook runs, so the order of hooks stays the
  // same for both kinds.
  const list = useProvider(kind === 'microphone' ? microphoneListProvider : speakerListProvider);
  const selectOutput = useProvider(audioOutputSelectorProvider);
  const snack = useSnack();
  const mounted = useMounted();
  const [devices, setDevices] = useState<DeviceEntry[]>([]);
  // Replaces the list when the answer arrives; until then the former entries stay visible. An
  // answer that comes after the picker is gone is dropped.
  const load = () =>
    void list().then((found) => {
      if (mounted.current) setDevices(found);
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: enumerated on creation, and again at every opening of the list; `mounted` is a ref
  useEffect(load, [list]);
  const mic = kind === 'microphone';
  // With "gone" stored and the devices a, b and c, the select gets "" and shows the system
  // default. The same happens before the first enumeration has answered, when the list is still
  // empty. The select must not be given a value that has no matching item, and `onChoose` is not
  // called, so the stored id stays as it is.
  const shown = devices.some((d) => d.id === selected) ? selected : '';
  // `n` is the position in the whole list, not a count of the unnamed: with the labels "USB mic"
  // and "", the second entry reads "Microphone 2". The number can shift when devices come or go,
  // whereas the id is what gets stored.
  const unnamed = (n: number) => (mic ? tx(`Microphone ${n}`, `Micrófono ${n}`, `Microfone ${n}`) : tx(`Speaker ${n}`, `Altavoz ${n}`, `Alto-falante ${n}`));
  const title = mic ? tx('Microphone', 'Micrófono', 'Microfone') : tx('Speaker (audio output)', 'Altavoz (salida de audio)', 'Alto-falante (saída de áudio)');
  return (
    <Box sx={{ py: 1 }}>
      <Label text={title} />
      <Select
        fullWidth
        variant="standard"
        value={shown}
        displayEmpty
        onOpen={load}
        onChange={(event) => {
          const id = String(event.target.value);
          // Stored first and independent of the switch below, so a browser that cannot change its
          // output does not lose the choice.
          onChoose(id);
          // The empty id stands for the system default and is not sent to the selector.
          // Microphones have no output to switch.
          if (!mic && id !== '') void selectOutput(id).catch(() => snack(speakerFailedText(), { error: true, ms: 4000 }));
        }}
        SelectDisplayProps={withTestId(mic ? 'settings_microphone' : 'settings_speaker', { 'aria-label': title })}
        sx={{ color: '#fff' }}
      >
        <MenuItem value="" data-testid={`${mic ? 'settings_microphone' : 'settings_speaker'}_default`}>
          {mic ? tx('System default', 'Predeterminado del sistema', 'Padrão do sistema') : tx('System default speaker', 'Altavoz predeterminado del sistema', 'Alto-falante padrão do sistema')}
        </MenuItem>
        {devices.map((d, i) => (
          <MenuItem key={d.id} value={d.id} sx={{ maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
            {d.label || unnamed(i + 1)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The cycle runs idle, recording, playing, idle. A failed start stays at idle, and a failed stop
 * or playback returns there with an error text.
 */
type TestPhase = 'idle' | 'recording' | 'playing';

/** A level above 0.85 is drawn red. */
export function levelColour(level: number): string {
  return level > 0.85 ? cssColor(AppColors.redAccent) : cssColor(settingsAccent);
}

/**
 * Records up to 5 s with the current settings and plays the take back. The button and the timer
 * both end the recording through `stopAndPlay`. What has to outlive a render, namely the test
 * object, the level subscription and the timer, sits in refs; what is drawn sits in state.
 */
function MicrophoneTestTile({ settings }: { settings: MediaSettings }) {
  const factory = useProvider(microphoneTestFactoryProvider);
  const mounted = useMounted();
  // Created at the first press and reused for later ones, so opening the settings alone does not
  // build a microphone test.
  const test = useRef<MicrophoneTest | null>(null);
  // The function that ends the level subscription, or null while nothing is being watched.
  const levels = useRef<(() => void) | null>(null);
  // The automatic stop, pending just during a recording.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [phase, setPhase] = useState<TestPhase>('idle');
  // Drawn as a share of the full width, so it is meant to run from 0 to 1: 0.9 gives a bar of 90%,
  // in red.
  const [level, setLevel] = useState(0);
  // While set, it takes the place of the phase's own line and is drawn in red.
  const [error, setError] = useState<string | null>(null);

  // Can be called at any time and more than once, since both refs are emptied after use. The
  // unmount clean-up and `stopAndPlay` rely on that.
  const stopWatching = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    levels.current?.();
    levels.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: stops the watch and the test once, when the section goes
  useEffect(
    () => () => {
      // The watch ends before the test is disposed, so the 5 s timer cannot fire later and stop a
      // disposed test. A failing dispose is swallowed because the tile that could show it is gone.
      stopWatching();
      void test.current?.dispose().catch(() => {});
    },
    [],
  );
  // Shared end of the failure paths: the text appears and the button is ready for another try.
  // After an unmount it does nothing.
  const fail = (text: string) => {
    if (!mounted.current) return;
    setError(text);
    setPhase('idle');
  };
  const cannotUse = () => tx('Could not use the microphone on this device.', 'No se pudo usar el micrófono en este dispositivo.', 'Não foi possível usar o microfone neste aparelho.');

  const stopAndPlay = async () => {
    // Comes first, so a press after 3 s cancels the timer that would otherwise stop the test a
    // second time at 5 s.
    stopWatching();
    const current = test.current;
    if (!current || !mounted.current) return;
    // No more levels arrive once the watch has ended; without the reset the bar would freeze at
    // its last value during playback.
    setLevel(0);
    // Set before the wait for `stop`, which disables the button at once and keeps a second press
    // from stopping again.
    setPhase('playing');
    try {
      // False means there is nothing to play: the tile goes back to idle without an error.
      const recorded = await current.stop();
      if (recorded) {
        let timeout: ReturnType<typeof setTimeout> | undefined;
        // A promise that can just reject, 8 s after the playback begins. The recording is cut at
        // about 5 s, so a normal playback ends well before. The race ends the waiting and leads to
        // the error text; it does not itself stop `play`.
        const late = new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error('playback took too long')), 8000);
        });
        // The `finally` clears the limit whether the playback ended or failed, so no timer is left
        // running for the rest of the 8 s.
        try {
          await Promise.race([current.play(), late]);
        } finally {
          clearTimeout(timeout);
        }
      }
    } catch {
      // One text covers a failed stop, a failed playback and the exceeded limit.
      fail(tx('Could not play the recording.', 'No se pudo reproducir la grabación.', 'Não foi possível reproduzir a gravação.'));
      return;
    }
    if (mounted.current) setPhase('idle');
  };

  // Gets the microphone going and sets up the watch after that, so a failed start leaves no
  // subscription and no timer to undo.
  const start = async () => {
    test.current ??= factory();
    const current = test.current;
    // Removes the message of an earlier attempt, so the line below the bar explains the phase
    // again.
    setError(null);
    setLevel(0);
    try {
      // Uses the settings of this render; a change made during the recording is not passed on to
      // it by this tile.
      await current.start(settings);
    } catch (error) {
      if (!mounted.current) return;
      // `error` is the caught value here and hides the state variable of the same name. Of the
      // recorder's codes just "permission" has its own text, since the user can act on that one.
      if (error instanceof RecorderException && error.code === 'permission') {
        return fail(tx('No permission to use the microphone.', 'Sin permiso para usar el micrófono.', 'Sem permissão para usar o microfone.'));
      }
      return fail(cannotUse());
    }
    // If the tile went away while the microphone was starting, its clean-up has already run and
    // would not undo a subscription or timer made now.
    if (!mounted.current) return;
    levels.current = current.levels.subscribe((value) => {
      if (mounted.current) setLevel(value);
    });
    // The timer keeps the `stopAndPlay` of the render in which the recording started. That is no
    // problem, because the function reads the test, the timer and the mounted mark from refs, not
    // from the state of that render.
    timer.current = setTimeout(() => void stopAndPlay(), 5000);
    setPhase('recording');
  };

  // All three looks are built on each render and one is picked by the phase, so the texts follow
  // the language. A phase added to the type also needs an entry here for the lookup to type-check.
  const look = {
    idle: {
      text: tx('Test microphone', 'Probar micrófono', 'Testar microfone'),
      icon: <MicIcon />,
      line: tx('Records 5 seconds and plays it back. Nothing is saved or sent.', 'Graba 5 segundos y los reproduce. No se guarda ni se envía nada.', 'Grava 5 segundos e reproduz. Nada é salvo nem enviado.'),
    },
    recording: {
      text: tx('Stop and listen', 'Parar y escuchar', 'Parar e ouvir'),
      icon: <StopIcon />,
      line: tx(
        'Say something: the bar shows your voice level. In a few seconds you will hear the recording.',
        'Di algo: la barra muestra el nivel de tu voz. En unos segundos oirás la grabación.',
        'Fale algo: a barra mostra o nível da sua voz. Em alguns segundos você vai ouvir a gravação.',
      ),
    },
    playing: {
      text: tx('Playing…', 'Reproduciendo…', 'Reproduzindo…'),
      icon: <MicIcon />,
      line: tx('This is your voice as others will hear it.', 'Así es tu voz como la oirán los demás.', 'Esta é sua voz como os outros vão ouvi-la.'),
    },
  }[phase];
  // The button starts from idle and stops from recording; while playing it is disabled, so the
  // second branch of the click is reached just during a recording. `data-phase` and `data-level`
  // expose the state independently of the language.
  return (
    <Box sx={{ pt: 1 }}>
      <Button
        fullWidth
        variant="outlined"
        data-testid="settings_mic_test"
        data-phase={phase}
        startIcon={look.icon}
        disabled={phase === 'playing'}
        onClick={() => void (phase === 'idle' ? start() : stopAndPlay())}
        sx={{ color: cssColor(settingsAccent), borderColor: cssColor(settingsAccent) }}
      >
        {look.text}
      </Button>
      <Box sx={{ height: 8, borderRadius: 4, mt: 1, backgroundColor: 'rgba(255,255,255,0.1)', overflow: 'hidden' }}>
        <Box data-testid="settings_mic_level" data-level={level.toFixed(3)} sx={{ height: '100%', width: `${Math.round(level * 100)}%`, backgroundColor: levelColour(level) }} />
      </Box>
      <Typography data-testid="settings_mic_line" sx={{ color: error ? cssColor(AppColors.redAccent) : settingsGrey, fontSize: 12.5, pt: 0.75 }}>
        {error ?? look.line}
      </Typography>
    </Box>
  );
}

/**
 * Plays the new-message sound at the default media volume, through a player made at the first
 * press and kept for the next ones.
 */
function SoundTestTile({ volume }: { volume: number }) {
  const makePlayer = useProvider(testSoundPlayerProvider);
  const mounted = useMounted();
  const player = useRef<AssetSoundPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  // Refreshed on each render, so the player gets the latest volume as a plain fraction, such as
  // 0.333, without the rounding of the display.
  const volumeNow = useRef(volume);
  volumeNow.current = volume;
  // Reads the ref when the tile goes, not when the effect is set up, so a player created in
  // between is disposed too. If the button was not pressed there is none, and `?.` skips the call.
  useEffect(() => () => player.current?.dispose(), []);
  const play = async () => {
    if (playing) return;
    setPlaying(true);
    try {
      // Inside the `try`, so a player that cannot be created ends as quietly as one that cannot
      // play.
      player.current ??= makePlayer();
      await player.current?.play(NEW_MESSAGE_SOUND, volumeNow.current);
      // The asset player tells no end of playback: the short sound is given 1.5 s before the button is back.
      await new Promise((r) => setTimeout(r, 1500));
    } catch {
      // A sound that cannot play is not reported.
    }
    // Reached after success and after failure. A failure skips the 1.5 s wait, so the button comes
    // back at once.
    if (mounted.current) setPlaying(false);
  };
  return (
    <Box sx={{ pt: 1 }}>
      <Button
        fullWidth
        variant="outlined"
        data-testid="settings_test_sound"
        data-playing={playing ? 'true' : 'false'}
        disabled={playing}
        startIcon={playing ? <VolumeUpIcon /> : <MusicNoteIcon />}
        onClick={() => void play()}
        sx={{ color: cssColor(settingsAccent), borderColor: cssColor(settingsAccent) }}
      >
        {playing ? tx('Playing sound…', 'Reproduciendo sonido…', 'Tocando som…') : tx('Test sound output', 'Probar la salida de sonido', 'Testar saída de som')}
      </Button>
    </Box>
  );
}

