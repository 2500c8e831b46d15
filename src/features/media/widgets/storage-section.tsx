/*
 * Shows what the media vault takes up and lets the signed-in account set the cache and history
 * limits, the automatic downloads and an immediate clean-up. Settings are read from the
 * preferences on each render and written through one shared save helper, so a choice shows once it
 * has been stored. Choosing a media limit or age stores it and then runs a clean-up; a message age
 * other than 0 is confirmed in a dialog first. After a clean-up the usage figures are read again,
 * and a counter keeps a late answer from replacing a newer one.
 */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';
import { useProvider, useSelect } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { VaultUsage } from '../../../core/storage/vault-records';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { mediaVaultProvider } from '../../attachments/providers/media-providers';
import { useSnack } from '../../../widgets/home-snack';
import { formatBytes } from './media-texts';
import { ChipRow, ChoiceChip, ChoiceChips, settingsAccent, settingsGrey, SwitchTile, useMounted, useSaveThenRebuild } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/** The media vault's figures: null while they load or when they could not be read. */
export class StorageUsage extends StateNotifier<VaultUsage | null> {
  /**
   * The number of the latest read. An answer is used only while its own number still equals this
   * one.
   */
  private generation = 0;

  /**
   * Starts the first read at once, so the state is null until it settles. super must run first,
   * because refresh ends up setting the state.
   */
  constructor(private readonly read: () => Promise<VaultUsage>) {
    super(null);
    this.refresh();
  }

  /** Reads the figures again. */
  refresh(): void {
    // Takes a number for this read. If reads 1 and 2 overlap and 1 settles last, its mine is 1
    // while generation is 2, so the older figures are dropped. The state is not cleared here, so
    // the old figures stay visible while new ones load.
    const mine = ++this.generation;
    this.read().then(
      (usage) => {
        if (mine === this.generation) this.state = usage;
      },
      () => {
        // A failure clears the figures only when it belongs to the latest read; a late failure of
        // an older one leaves newer figures in place.
        if (mine === this.generation) this.state = null;
      },
    );
  }
}

/** The signed-in account's media-vault usage, read again after each clean-up. */
export const storageUsageProvider = provider('storageUsageProvider', (ref) => {
  const vault = ref.watch(mediaVaultProvider);
  return new StorageUsage(() => vault.usage());
});

/** "No limit" for 0, "512 MB" below 1024, else whole gigabytes ("1 GB"). */
export function sizeLabel(mb: number): string {
  // 0 has to be caught first, since it is also below 1024 and would read 0 MB.
  if (mb === 0) return tx('No limit', 'Sin límite', 'Sem limite');
  if (mb < 1024) return `${mb} MB`;
  // Rounds down, so 1536 would read 1 GB; the sizes offered here from 1024 up are exact multiples,
  // such as 5120 for 5 GB.
  return `${Math.floor(mb / 1024)} GB`;
}

/** "Never" for 0, then 7 and 30 days, 3 and 6 months, else "1 year". */
export function ageLabel(days: number): string {
  // Only the listed numbers have a text of their own. 365 reaches the default, and so does any
  // number not listed, so a new choice needs its own case or it reads 1 year.
  switch (days) {
    case 0:
      return tx('Never', 'Nunca', 'Nunca');
    case 7:
      return tx('7 days', '7 días', '7 dias');
    case 30:
      return tx('30 days', '30 días', '30 dias');
    case 90:
      return tx('3 months', '3 meses', '3 meses');
    case 180:
      return tx('6 months', '6 meses', '6 meses');
    default:
      return tx('1 year', '1 año', '1 ano');
  }
}

export function categoryLabel(category: string): string {
  switch (category) {
    case 'photo':
      return tx('Photos', 'Fotos', 'Fotos');
    case 'audio':
      return tx('Audio', 'Audio', 'Áudio');
    case 'video':
      return tx('Video', 'Video', 'Vídeo');
    default:
      return tx('Files', 'Archivos', 'Arquivos');
  }
}

/**
 * label is a function so that the text is looked up at each render, not once when the module
 * loads. as const keeps the mode strings as literal types, from which Mode is built. The order
 * here is the order of the chips.
 */
const modes = [
  { mode: 'never', id: 'auto_download_never', label: () => tx('Never', 'Nunca', 'Nunca') },
  { mode: 'byType', id: 'auto_download_by_type', label: () => tx('By type', 'Por tipo', 'Por tipo') },
  { mode: 'bySize', id: 'auto_download_by_size', label: () => tx('By size', 'Por tamaño', 'Por tamanho') },
  { mode: 'all', id: 'auto_download_all', label: () => tx('Everything', 'Todo', 'Tudo') },
] as const;
/**
 * The union of the mode strings above. A mode added there also has to be accepted in storedMode,
 * or it reads back as never.
 */
type Mode = (typeof modes)[number]['mode'];

/** The stored mode; anything but the three other member names counts as never. */
export function storedMode(text: string): Mode {
  return text === 'byType' || text === 'bySize' || text === 'all' ? text : 'never';
}

/** The category list with the category taken out, or appended when it was not there. */
export function toggledCategories(categories: readonly string[], category: string): string[] {
  // Both branches build a new array and leave the one passed in unchanged. From photo and video,
  // toggling file gives photo, video, file; toggling photo gives video alone. The order of the
  // rest is kept.
  return categories.includes(category) ? categories.filter((c) => c !== category) : [...categories, category];
}

/**
 * One titled row of numeric choices. It keeps no state: the selected value comes in as current and
 * a press goes out through onSelect, so the parent decides whether to store it, as it does for the
 * message age after asking.
 */
function Choices(props: {
  title: string;
  explanation: string;
  values: readonly number[];
  current: number;
  label(value: number): string;
  onSelect(value: number): void;
  prefix: string;
}) {
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 700 }}>{props.title}</Typography>
      <Typography sx={{ color: settingsGrey, fontSize: 12.5, pb: 1 }}>{props.explanation}</Typography>
      <ChoiceChips values={props.values} selected={props.current} label={props.label} prefix={props.prefix} onSelect={props.onSelect} />
    </Box>
  );
}

/**
 * The test id sits on the value alone, so its text is the bare figure without the label. flex 1
 * with minWidth 0 gives the three figures equal widths, even when a label is long.
 */
function Stat({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography data-testid={testId} sx={{ color: cssColor(settingsAccent), fontSize: 18, fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography sx={{ color: settingsGrey, fontSize: 11.5 }}>{label}</Typography>
    </Box>
  );
}

/** The note's orange. */
const storageNoteOrange = 0xffffa726;

const selectUsage = (u: VaultUsage | null) => u;

/** How much room the media takes, the cache and history limits, automatic downloads, and freeing space now. */
export function StorageSection({ context }: { context: ViewContext }) {
  const userId = useSelect(authControllerProvider, selectUserId);
  const prefs = useProvider(appPreferencesProvider);
  const usageHolder = useProvider(storageUsageProvider);
  const usage = useSelect(storageUsageProvider, selectUsage);
  const chat = useProvider(chatControllerProvider);
  const snack = useSnack();
  // The preferences are read with plain getters while rendering, so writes go through this helper
  // to have the chips redrawn with the stored value.
  const save = useSaveThenRebuild();
  const mounted = useMounted();
  const [cleaning, setCleaning] = useState(false);

  // Runs one clean-up and reports it. The figures are read again only after the pass has finished,
  // so that they count what is left. A failed pass skips both the refresh and the message, and the
  // finally block ends the busy state either way.
  const clean = async () => {
    setCleaning(true);
    try {
      const freed = await chat.cleanStorage();
      usageHolder.refresh();
      snack(freed < 1 ? tx('Nothing to remove with the current settings.', 'Nada que quitar con los ajustes actuales.', 'Nada a remover com as configurações atuais.') : tx(`${formatBytes(freed)} freed.`, `${formatBytes(freed)} liberados.`, `${formatBytes(freed)} liberados.`), { ms: 4000 });
    } catch {
      // A failed pass reports nothing; the figures keep their last values.
    } finally {
      if (mounted.current) setCleaning(false);
    }
  };

  // The new limit has to be stored before the pass starts, so that the pass can apply it; if the
  // write fails, the await throws and no clean-up runs.
  const saveThenClean = async (write: () => Promise<unknown>) => {
    await save(write);
    await clean();
  };

  // Stores the message age, asking first when it would delete messages. Choosing 30 opens the
  // dialog, and a yes stores 30 and cleans; choosing 0 stores at once and runs no pass, as Never
  // leaves nothing to delete.
  const confirmMessages = async (days: number) => {
    if (days !== 0) {
      const yes = await context.show<boolean>((close) => <DeleteMessagesDialog days={days} close={close} />);
      // Closing without an answer passes no value, so only an explicit true goes on; Cancel and a
      // dismissed dialog both leave the old age stored.
      if (yes !== true) return;
    }
    await save(() => prefs.setMessageMaxAgeDays(userId, days));
    if (days !== 0) await clean();
  };

  // Tests for undefined and not for a falsy number, so a real 0 shows as 0 B while missing figures
  // show the ellipsis.
  const figure = (n: number | undefined) => (usage && n !== undefined ? formatBytes(n) : '…');
  return (
    <Box data-testid="storage_section">
      <Box sx={{ display: 'flex', gap: 1, py: 1 }}>
        <Stat testId="storage_used" label={tx('Used on this device', 'Usado en este dispositivo', 'Usado neste aparelho')} value={figure(usage?.storedBytes)} />
        <Stat
          testId="storage_saved"
          label={tx('Saved by sharing and compression', 'Ahorrado al compartir y comprimir', 'Economizado por compartilhamento e compressão')}
          value={figure(usage ? Math.max(0, usage.plainBytes - usage.storedBytes) : undefined)}
        />
        <Stat testId="storage_forever" label={tx('Kept forever', 'Conservado para siempre', 'Mantido para sempre')} value={figure(usage?.permanentBytes)} />
      </Box>
      <Typography sx={{ color: settingsGrey, fontSize: 12.5, pb: 1 }}>
        {tx(
          'Each file is stored once, even if several friends send it, and compressed when that helps. Everything stays encrypted on this device.',
          'Cada archivo se guarda una sola vez, aunque varios amigos lo envíen, y se comprime cuando conviene. Todo queda cifrado en este dispositivo.',
          'Cada arquivo é guardado uma vez só, mesmo que vários amigos o enviem, e comprimido quando ajuda. Tudo fica criptografado neste aparelho.',
        )}
      </Typography>
      <Divider />
      <Choices
        title={tx('Media cache limit', 'Límite de la caché de archivos', 'Limite do cache de mídia')}
        explanation={tx('Past the limit, the least recently opened media is removed first.', 'Pasado el límite, se quita primero lo abierto hace más tiempo.', 'Passado o limite, a mídia aberta há mais tempo é removida primeiro.')}
        values={[512, 1024, 2048, 5120, 10240, 0]}
        current={prefs.mediaLimitMb(userId)}
        label={sizeLabel}
        prefix="storage_limit"
        onSelect={(mb) => void saveThenClean(() => prefs.setMediaLimitMb(userId, mb))}
      />
      <Divider />
      <Choices
        title={tx('Remove media not opened for', 'Quitar archivos no abiertos durante', 'Remover mídia não aberta há')}
        explanation={tx(
          'The message stays; the file can be downloaded again while whoever sent it still has it.',
          'El mensaje se queda; el archivo puede descargarse otra vez mientras quien lo envió lo tenga.',
          'A mensagem fica; o arquivo pode ser baixado de novo enquanto quem o enviou ainda o tiver.',
        )}
        values={[7, 30, 90, 365, 0]}
        current={prefs.mediaMaxAgeDays(userId)}
        label={ageLabel}
        prefix="storage_media_age"
        onSelect={(days) => void saveThenClean(() => prefs.setMediaMaxAgeDays(userId, days))}
      />
      <Divider />
      <Choices
        title={tx('Delete messages older than', 'Borrar mensajes de más de', 'Apagar mensagens com mais de')}
        explanation={tx('Applies to every chat on this device.', 'Se aplica a todos los chats de este dispositivo.', 'Vale para todas as conversas neste aparelho.')}
        values={[30, 90, 180, 365, 0]}
        current={prefs.messageMaxAgeDays(userId)}
        label={ageLabel}
        prefix="storage_message_age"
        onSelect={(days) => void confirmMessages(days)}
      />
      <Divider />
      <AutoDownload userId={userId} prefs={prefs} save={save} />
      <Divider />
      <Typography sx={{ color: cssColor(storageNoteOrange), fontSize: 12.5, py: 1 }}>
        {tx(
          'Files you sent in the last 7 days, saved stickers and media marked "Keep media forever" (in the message menu) are never removed. Media only you have, like files you sent, can be lost for friends who have not downloaded them yet.',
          'Los archivos que enviaste en los últimos 7 días, los stickers guardados y los archivos marcados con "Conservar para siempre" (en el menú del mensaje) nunca se quitan. Los archivos que solo tú tienes, como los que enviaste, pueden perderse para los amigos que aún no los descargaron.',
          'Arquivos que você enviou nos últimos 7 dias, figurinhas salvas e mídia marcada com "Manter mídia para sempre" (no menu da mensagem) nunca são removidos. Mídia que só você tem, como arquivos que você enviou, pode se perder para amigos que ainda não a baixaram.',
        )}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        data-testid="storage_clean"
        disabled={cleaning}
        startIcon={cleaning ? <CircularProgress size={16} /> : <CleaningServicesIcon />}
        onClick={() => void clean()}
        sx={{ color: cssColor(settingsAccent), borderColor: cssColor(settingsAccent) }}
      >
        {tx('Free up space now', 'Liberar espacio ahora', 'Liberar espaço agora')}
      </Button>
    </Box>
  );
}

/**
 * Keeps no state of its own: it reads the settings at each render and saves through the parent's
 * helper, which redraws the whole section. The mode decides the controls: never leaves only the
 * simultaneous downloads below the modes, byType adds categories, size limits and the mobile-data
 * switch, bySize drops the categories, and all drops the size limits too.
 */
function AutoDownload({ userId, prefs, save }: { userId: string; prefs: AppPreferences; save(action: () => Promise<unknown>): Promise<void> }) {
  // An unknown stored mode is already never here, and a press on a chip that leaves the mode alone
  // stores it as never.
  const mode = storedMode(prefs.autoDownloadMode(userId));
  const categories = prefs.autoDownloadCategories(userId);
  const limit = prefs.autoDownloadLimitMb(userId);
  const simultaneous = prefs.downloadsSimultaneous(userId);
  // Writes all four settings each time, taking those missing from next out of the last render.
  // With byType, video, 15 and 1 on screen, a press on 50 MB passes only limit and stores byType,
  // video, 50 and 1. Settings whose chips are hidden are written back unchanged, so they survive a
  // change of mode.
  const saveAll = (next: { mode?: Mode; categories?: readonly string[]; limit?: number; simultaneous?: number }) =>
    void save(async () => {
      // The writes run one after another, so a failure stops the later ones while the earlier ones
      // stay stored.
      await prefs.setAutoDownloadMode(userId, next.mode ?? mode);
      await prefs.setAutoDownloadCategories(userId, next.categories ?? categories);
      await prefs.setAutoDownloadLimitMb(userId, next.limit ?? limit);
      await prefs.setDownloadsSimultaneous(userId, next.simultaneous ?? simultaneous);
    });
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 700 }}>{tx('Auto-download media', 'Descarga automática', 'Download automático de mídia')}</Typography>
      <Typography sx={{ color: settingsGrey, fontSize: 12.5, pb: 1 }}>
        {tx(
          'New photos, audio and videos are downloaded to this device as they arrive.',
          'Las fotos, audios y videos nuevos se descargan en este dispositivo al llegar.',
          'Fotos, áudios e vídeos novos são baixados neste aparelho assim que chegam.',
        )}
      </Typography>
      <ChipRow>
        {modes.map((m) => (
          <ChoiceChip key={m.mode} label={m.label()} selected={m.mode === mode} testId={m.id} onClick={() => saveAll({ mode: m.mode })} />
        ))}
      </ChipRow>
      {mode === 'byType' ? (
        <Box sx={{ pt: 1 }}>
          <ChipRow>
            {['photo', 'audio', 'video', 'file'].map((c) => (
              <ChoiceChip key={c} label={categoryLabel(c)} selected={categories.includes(c)} testId={`auto_download_cat_${c}`} onClick={() => saveAll({ categories: toggledCategories(categories, c) })} />
            ))}
          </ChipRow>
        </Box>
      ) : null}
      {mode === 'byType' || mode === 'bySize' ? (
        <Box sx={{ pt: 1 }}>
          <ChipRow>
            {[5, 15, 50, 100].map((mb) => (
              <ChoiceChip key={mb} label={`${mb} MB`} selected={mb === limit} testId={`auto_download_limit_${mb}`} onClick={() => saveAll({ limit: mb })} />
            ))}
          </ChipRow>
        </Box>
      ) : null}
      {mode !== 'never' ? (
        <SwitchTile
          testId="auto_download_mobile_data"
          title={tx('Also on mobile data', 'También con datos móviles', 'Também em dados móveis')}
          subtitle={tx(
            'Off: downloads wait for Wi-Fi, and you can still open any file by tapping it.',
            'Desactivado: las descargas esperan al Wi-Fi, y puedes abrir cualquier archivo tocándolo.',
            'Desligado: os downloads esperam o Wi-Fi, e você ainda pode abrir qualquer arquivo tocando nele.',
          )}
          value={prefs.autoDownloadOnMobileData(userId)}
          onChange={(on) => void save(() => prefs.setAutoDownloadOnMobileData(userId, on))}
        />
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ color: settingsGrey, fontSize: 13 }}>{tx('Simultaneous downloads:', 'Descargas simultáneas:', 'Downloads simultâneos:')}</Typography>
        {[1, 2, 3, 4].map((n) => (
          <ChoiceChip key={n} label={String(n)} selected={n === simultaneous} testId={`auto_download_sim_${n}`} onClick={() => saveAll({ simultaneous: n })} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Asks only; the caller stores and cleans. close gets true from Delete, false from Cancel and
 * nothing when the dialog is dismissed, and the caller goes on only with true.
 */
function DeleteMessagesDialog({ days, close }: { days: number; close(value?: boolean): void }) {
  const age = ageLabel(days);
  const red = cssColor(AppColors.redAccent);
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('storage_messages_dialog') }}>
      <DialogTitle>{tx('Delete old messages?', '¿Borrar mensajes antiguos?', 'Apagar mensagens antigas?')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#ddd' }}>
          {tx(
            `Messages older than ${age} will be deleted from this device, now and from now on. Messages with media kept forever stay. Your friends keep their copies.`,
            `Los mensajes de más de ${age} se borrarán de este dispositivo, ahora y en adelante. Los mensajes con archivos conservados para siempre se quedan. Tus amigos conservan sus copias.`,
            `Mensagens com mais de ${age} serão apagadas deste aparelho, agora e daqui para frente. Mensagens com mídia mantida para sempre ficam. Seus amigos mantêm as cópias deles.`,
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button variant="contained" disableElevation data-testid="storage_messages_confirm" onClick={() => close(true)} sx={{ backgroundColor: red, color: '#fff', '&:hover': { backgroundColor: red } }}>
          {tx('Delete', 'Borrar', 'Apagar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
