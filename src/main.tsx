import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app';
import './features/account/compose-account';
import { AccessibilityService } from './core/accessibility/accessibility-service';
import { backgroundSessionProvider } from './background-session';
import { MinimalBackgroundMode } from './core/background/minimal-background-mode';
import { installCryptoWorker } from './core/crypto/background';
import { I18n, tx } from './core/i18n/translations';
import { installImageFacility } from './core/images/image-facility';
import { installRestoredFocusGuard } from './core/ui/restored-focus';
import { AppLock, appLockProvider } from './core/lock/app-lock';
import { NativeDeviceSecurity } from './core/lock/native-device-security';
import { SecureLockStorage } from './core/lock/secure-lock-storage';
import { type BrowserPlatform, createBrowserPlatform } from './core/platform/browser/browser-platform';
import { registerAppWorker } from './core/platform/browser/app-worker-client';
import { acquireDeviceTabLock } from './core/platform/browser/device-tab-lock';
import { handOverWhenPutAway } from './core/platform/browser/back-forward-cache';
import { hasPeerConnections } from './core/platform/browser/browser-webrtc';
import { NetworkCost } from './core/platform/network-cost';
import { platformProvider } from './core/platform/platform-provider';
import type { PreferenceStore } from './core/platform/preference-store';
import { AppPreferences } from './core/preferences/app-preferences';
import { appPreferencesProvider } from './core/preferences/preferences-provider';
import { createContainer } from './core/providers/container';
import { ContainerScope } from './core/providers/react';
import { DeviceSecretStorage } from './core/storage/device-secret-storage';
import { AppTheme } from './core/theme/app-theme';
import { createBrowserSudokuGenerator } from './features/activities/platform/browser/browser-sudoku-generator';
import { sudokuGeneratorProvider } from './features/activities/providers/sudoku-providers';
import { AppLogo } from './widgets/app-logo';
import { browserUpdaterChannel } from './features/update/platform/browser/browser-updater-channel';

/** The process entry point. */
export async function main(root: Root = createRoot(document.getElementById('root')!)): Promise<void> {
  // Before anything needs the browser's key store or crypto.subtle (both exist only on a secure
  // page): on a plain-HTTP host name every sign-up would fail with no reason given.
  if (!globalThis.isSecureContext) {
    root.render(<InsecureAddress origin={globalThis.location?.origin ?? ''} />);
    return;
  }
  let platform: BrowserPlatform;
  let lock: AppLock;
  try {
    // 1. Bind to the platform: nothing may use a platform channel before this.
    platform = createBrowserPlatform();
    // Kept in the back-forward cache, this page must not hold the device against a new one.
    handOverWhenPutAway(() => platform.files.release());
    // Installing a client build is the update feature's work on the web.
    platform.channels.setPlatformHandler('quorvane/updater', browserUpdaterChannel(platform.files));
    // 2. The platform's "ping" and "appClosed" are answered from now on, even while the loads run.
    MinimalBackgroundMode.initialize(platform.channels);
    NetworkCost.install(platform.channels);
    installCryptoWorker(platform.cryptoWorker);
    installImageFacility(platform.images);
    installRestoredFocusGuard();
    // The root worker serves an activated update bundle and the app's shell when the relay is away.
    void registerAppWorker();
    // 3. The one app lock, not loaded yet.
    lock = new AppLock({
      storage: new SecureLockStorage(
        new DeviceSecretStorage({ platformStore: platform.secureKeyStore, files: platform.files }),
      ),
      security: new NativeDeviceSecurity(platform.channels),
      clock: platform.clock,
    });
  } catch (error) {
    // A browser that refuses storage can fail as early as this.
    failed(root, error, () => void main(root));
    return;
  }
  // Keys, history and files all live in the browser's storage: without any, nothing would be kept.
  if (!(await canStore(platform))) {
    root.render(<NoStorage />);
    return;
  }
  // Without peer connections nothing the user sends would ever arrive: say so before anything else.
  if (!hasPeerConnections()) await new Promise<void>((go) => root.render(<NoPeerConnections onContinue={go} />));
  // One tab per device: a second tab waits until the first one closes.
  if (!(await acquireDeviceTabLock(false))) {
    root.render(<OpenElsewhere />);
    await acquireDeviceTabLock(true);
  }
  await start(platform, lock, root);
}

function OpenElsewhere() {
  return (
    <FullScreenNotice
      testId="open_elsewhere"
      role="status"
      title={tx('Quorvane is open in another tab', 'Quorvane está abierto en otra pestaña', 'O Quorvane está aberto em outra aba')}
      body={tx(
        'This browser is one device. Close the other tab and this one continues by itself.',
        'Este navegador es un solo dispositivo. Cierra la otra pestaña y esta continuará sola.',
        'Este navegador é um só dispositivo. Feche a outra aba e esta continua sozinha.',
      )}
    />
  );
}

/** Whether this browser keeps the app's files (in some store) and its secrets (IndexedDB). */
async function canStore(platform: BrowserPlatform): Promise<boolean> {
  try {
    await platform.files.ready();
    // The secrets' store: a browser whose IndexedDB is off fails here.
    await platform.secureKeyStore?.read('quorvane.storage_check');
    return true;
  } catch (error) {
    console.error('This browser keeps no site data', error);
    return false;
  }
}

/** The browser lets the page store nothing: no key, message or file could be kept. */
function NoStorage() {
  return (
    <FullScreenNotice
      testId="storage_unavailable"
      role="alert"
      title={tx('This browser keeps no data for Quorvane', 'Este navegador no guarda datos para Quorvane', 'Este navegador não guarda dados para o Quorvane')}
      body={tx(
        'Quorvane keeps your keys, messages and files on this device, and this browser lets the site store nothing (private windows and some privacy settings do that). Open Quorvane in a window that allows site data.',
        'Quorvane guarda tus claves, mensajes y archivos en este dispositivo, y este navegador no permite que el sitio guarde nada (las ventanas privadas y algunos ajustes de privacidad lo hacen). Abre Quorvane en una ventana que permita datos de sitios.',
        'O Quorvane guarda suas chaves, mensagens e arquivos neste dispositivo, e este navegador não deixa o site guardar nada (janelas privadas e algumas configurações de privacidade fazem isso). Abra o Quorvane em uma janela que permita dados de sites.',
      )}
    />
  );
}

/** The browser has no WebRTC: messages and calls cannot travel from this device. */
function NoPeerConnections({ onContinue }: { onContinue: () => void }) {
  return (
    <FullScreenNotice
      testId="no_peer_connections"
      role="alert"
      title={tx('This browser cannot connect device to device', 'Este navegador no puede conectar dispositivo a dispositivo', 'Este navegador não consegue conectar dispositivo a dispositivo')}
      body={tx(
        'Quorvane sends messages, files and calls straight from one device to another, and this browser has no WebRTC for that: nothing sent from here would arrive and no call could connect. Open Quorvane in a current Firefox, Chrome, Edge or Safari.',
        'Quorvane envía mensajes, archivos y llamadas directamente de un dispositivo a otro, y este navegador no tiene WebRTC para ello: nada enviado desde aquí llegaría y ninguna llamada podría conectarse. Abre Quorvane en un Firefox, Chrome, Edge o Safari actual.',
        'O Quorvane envia mensagens, arquivos e chamadas diretamente de um dispositivo para outro, e este navegador não tem WebRTC para isso: nada enviado daqui chegaria e nenhuma chamada conectaria. Abra o Quorvane em um Firefox, Chrome, Edge ou Safari atual.',
      )}
    >
      <Button variant="outlined" data-testid="no_peer_connections_continue" onClick={onContinue}>
        {tx('Continue anyway', 'Continuar de todos modos', 'Continuar mesmo assim')}
      </Button>
    </FullScreenNotice>
  );
}

/** The page was opened on an address the browser does not count as secure: nothing else can run. */
function InsecureAddress({ origin }: { origin: string }) {
  return (
    <FullScreenNotice
      testId="insecure_origin"
      role="alert"
      title={tx('This address is not secure', 'Esta dirección no es segura', 'Este endereço não é seguro')}
      body={tx(
        `Quorvane needs a secure address to protect your keys: open it over HTTPS, or as localhost on the computer that runs it. ${origin} is neither, so Quorvane cannot start here.`,
        `Quorvane necesita una dirección segura para proteger tus claves: ábrelo por HTTPS, o como localhost en el equipo donde se ejecuta. ${origin} no es ninguna de las dos, así que Quorvane no puede iniciarse aquí.`,
        `O Quorvane precisa de um endereço seguro para proteger suas chaves: abra-o por HTTPS, ou como localhost no computador em que ele roda. ${origin} não é nenhum dos dois, então o Quorvane não pode iniciar aqui.`,
      )}
    />
  );
}

function failed(root: Root, error: unknown, retry: () => void): void {
  console.error('Start-up failed', error);
  root.render(<StartupFailed onRetry={retry} />);
}

/** Steps 4 to 8; a failed load shows what happened and a way to try again. */
async function start(platform: BrowserPlatform, lock: AppLock, root: Root): Promise<void> {
  // The three loads that read preferences share one opened store, so no load sees a stale copy.
  let opened: Promise<PreferenceStore> | null = null;
  const openPreferences = () => {
    opened ??= platform.openPreferences();
    return opened;
  };

  let prefs: AppPreferences;
  try {
    // 4. Five loads side by side; the first frame needs all of them.
    [, , , prefs] = await Promise.all([
      I18n.instance.load({ openPreferences, systemLocale: () => platform.systemLocale() }),
      loadDateFormats(),
      AccessibilityService.instance.load({ openPreferences }),
      AppPreferences.load({ openPreferences }),
      lock.load(),
    ]);
  } catch (error) {
    failed(root, error, () => void start(platform, lock, root));
    return;
  }

  // 5. The user's media folder (`prefs.mediaFolder`, empty for the default) belongs to the file
  // export module; it has no process-wide instance yet to hand it to.

  // 6. The one provider container. The platform is the binding of step 1, not a setting of the app.
  const container = createContainer([
    appPreferencesProvider.overrideWithValue(prefs),
    appLockProvider.overrideWithValue(lock),
    platformProvider.overrideWithValue(platform),
    sudokuGeneratorProvider.overrideWithValue(createBrowserSudokuGenerator()),
  ]);

  // 7. Keeps the messaging and call controllers alive for the life of the process; never closed.
  container.subscribe(backgroundSessionProvider, () => {});

  // 8.
  root.render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
}

/** Localised date formats: the browser's Intl carries the data of every locale, so there is nothing to fetch. */
async function loadDateFormats(): Promise<void> {}

function StartupFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <FullScreenNotice
      testId="startup_error"
      role="alert"
      title={tx('Quorvane could not start', 'Quorvane no pudo iniciarse', 'O Quorvane não conseguiu iniciar')}
      body={tx(
        'Your settings could not be read. Make sure this browser lets the site store data, then try again.',
        'No se pudieron leer tus ajustes. Comprueba que este navegador permite que el sitio guarde datos e inténtalo de nuevo.',
        'Não foi possível ler suas configurações. Verifique se este navegador permite que o site guarde dados e tente novamente.',
      )}
    >
      <Button variant="contained" data-testid="startup_retry" onClick={onRetry}>
        {tx('Try again', 'Reintentar', 'Tentar novamente')}
      </Button>
    </FullScreenNotice>
  );
}

/** A notice that fills the page before the app runs: the logo, a heading, a line of text and an optional action. */
function FullScreenNotice({
  testId,
  role,
  title,
  body,
  children,
}: {
  testId: string;
  role: 'status' | 'alert';
  title: string;
  body: string;
  children?: ReactNode;
}) {
  return (
    <ThemeProvider theme={AppTheme.dark()}>
      <CssBaseline />
      <Box
        data-testid={testId}
        role={role}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
      >
        <AppLogo size={68} />
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
          {body}
        </Typography>
        {children}
      </Box>
    </ThemeProvider>
  );
}

void main();
