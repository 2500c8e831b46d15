/*
 * Explains in a dialog how to change the site's permissions in the browser, and lets code outside
 * the React tree ask for it. A request goes through a module-level emitter to the mounted host,
 * which opens the dialog in its own state. A counter of mounted hosts tells a caller when nobody
 * is there to draw it, so the host must be mounted before the first request.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Emitter } from '../../../core/events';
import { tx } from '../../../core/i18n/translations';
import { withTestId } from '../../../core/ui/test-id';

/** The label of the buttons that lead to the browser's site settings. */
export function openBrowserSettingsLabel(): string {
  return tx('Open browser settings', 'Abrir ajustes del navegador', 'Abrir configurações do navegador');
}

function SiteSettingsDialog({ close }: { close(): void }) {
  return (
    <Dialog open onClose={close} slotProps={{ paper: withTestId('site_settings_dialog') }}>
      <DialogTitle>{tx('Site settings', 'Configuración del sitio', 'Configurações do site')}</DialogTitle>
      <DialogContent>
        <Typography>
          {tx(
            'A web page cannot open the browser\'s settings itself. Click the icon at the left of the address bar (a lock or sliders), choose "Site settings" and allow what you want for this site. Then come back to this tab: the list updates by itself.',
            'Una página web no puede abrir por sí misma los ajustes del navegador. Haz clic en el icono a la izquierda de la barra de direcciones (un candado o unos controles), elige "Configuración del sitio" y permite lo que quieras para este sitio. Luego vuelve a esta pestaña: la lista se actualiza sola.',
            'Uma página da web não consegue abrir sozinha as configurações do navegador. Clique no ícone à esquerda da barra de endereços (um cadeado ou controles), escolha "Configurações do site" e permita o que quiser para este site. Depois volte a esta aba: a lista se atualiza sozinha.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="site_settings_close" onClick={close}>
          {tx('OK', 'Aceptar', 'OK')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shared by showSiteSettings and the host. It carries no data: a request only says that the dialog
 * is wanted.
 */
const requests = new Emitter<void>();
/**
 * A count rather than a flag, so that a new host mounting before the old one leaves goes 1, 2, 1
 * and still reads as present.
 */
let hosts = 0;

/**
 * Where a page's permissions are changed, said in a dialog above every
 * screen; resolves once the request is made.
 */
export async function showSiteSettings(): Promise<void> {
  // The function is async, so callers get this as a rejected promise and not as a synchronous
  // throw.
  if (hosts === 0) throw new Error('the app is not on screen');
  requests.emit();
}

/** Draws the site-settings dialog whenever it is asked for; the root view places it once. */
export function SiteSettingsHost() {
  const [open, setOpen] = useState(false);
  // The count and the subscription start and end together, so a count above zero means that
  // someone is listening. A request made while the dialog is open sets true again and adds no
  // second dialog.
  useEffect(() => {
    hosts += 1;
    const stop = requests.subscribe(() => setOpen(true));
    return () => {
      hosts -= 1;
      stop();
    };
  }, []);
  return open ? <SiteSettingsDialog close={() => setOpen(false)} /> : null;
}
