import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Fragment, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { useSnack } from '../../../widgets/home-snack';
import type { ViewContext } from '../../../widgets/dialog-host';
import { domainToShow, findLinks, type SafeUri, suspiciousAddress } from './link-safety';

export type LinkChoice = 'cancel' | 'copy' | 'open';

/** Opens the address outside the app, in a new browsing context that cannot reach back; a refusal is ignored. */
export function openExternally(uri: SafeUri): void {
  try {
    window.open(uri.href, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked popup or a missing window: nothing to tell.
  }
}

/** What the chosen answer does: copy the complete address (telling when the copy was refused), or open it outside the app. */
export function actOnLink(uri: SafeUri, choice: LinkChoice | undefined, tell: (notice: string) => void): void {
  if (choice === 'copy') void copyToClipboard(uri.href).then((copied) => !copied && tell(copyFailedNotice()));
  else if (choice === 'open') openExternally(uri);
}

/**
 * The question before a link opens: the domain, the complete address, a
 * warning for plain http and one for a host that may imitate another site,
 * and a reminder that the sender may not be who they seem.
 */
export function LinkConfirmDialog({ uri, close }: { uri: SafeUri; close: (choice?: LinkChoice) => void }) {
  const [suspicious] = useState(() => suspiciousAddress(uri));
  return (
    <Dialog open onClose={() => close()} data-testid="link_confirmar" slotProps={{ paper: { sx: { maxWidth: 440 } } }}>
      <DialogTitle>{tx('Open this link?', '¿Abrir este enlace?', 'Abrir este link?')}</DialogTitle>
      <DialogContent>
        <Box data-testid="link_dominio" sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
          {domainToShow(uri)}
        </Box>
        <Box data-testid="link_endereco" sx={{ mt: 1, color: cssColor(AppColors.grey), fontSize: 12.5, userSelect: 'text', overflowWrap: 'anywhere' }}>
          {uri.href}
        </Box>
        {uri.scheme === 'http' ? (
          <Box data-testid="link_aviso_http" sx={{ mt: 1, color: '#ff9800', fontSize: 13 }}>
            {tx(
              'This address is not secure (http): what you type there can be read by others.',
              'Esta dirección no es segura (http): lo que escribas puede ser leído por terceros.',
              'Este endereço não é protegido (http): o que você digitar nele pode ser lido por terceiros.',
            )}
          </Box>
        ) : null}
        {suspicious ? (
          <Box data-testid="link_aviso_suspeito" sx={{ mt: 1, color: cssColor(AppColors.redAccent), fontWeight: 600, fontSize: 13 }}>
            {tx(
              'Careful: the site name uses special letters and may imitate another known site.',
              'Cuidado: el nombre del sitio usa letras especiales y puede imitar a otro sitio conocido.',
              'Cuidado: o nome do site usa letras especiais e pode imitar outro site conhecido.',
            )}
          </Box>
        ) : null}
        <Box sx={{ mt: 1, color: cssColor(AppColors.grey), fontSize: 12 }}>
          {tx(
            'Whoever sent the link may not be who they seem. Only open it if you trust it.',
            'Quien envió el enlace puede no ser quien parece. Ábrelo solo si confías.',
            'Quem mandou o link pode não ser quem parece. Só abra se você confia nele.',
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="link_cancelar" onClick={() => close('cancel')}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="link_copiar" onClick={() => close('copy')}>
          {tx('Copy', 'Copiar', 'Copiar')}
        </Button>
        <Button data-testid="link_abrir" variant="contained" onClick={() => close('open')}>
          {tx('Open', 'Abrir', 'Abrir')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The only way a link in a message opens: after the confirmation dialog, outside the app. */
export async function confirmAndOpenLink(context: ViewContext, uri: SafeUri, tell: (notice: string) => void): Promise<void> {
  const choice = await context.show<LinkChoice>((close) => <LinkConfirmDialog uri={uri} close={close} />);
  actOnLink(uri, choice, tell);
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * A message text in plain and link runs. A link run shows exactly the
 * characters it was found in and opens only through the confirmation dialog.
 */
export function LinkedText({ text }: { text: string }) {
  const [asking, setAsking] = useState<SafeUri | null>(null);
  const snack = useSnack();
  const links = findLinks(text);
  if (links.length === 0) return <>{text}</>;
  const runs = [];
  let at = 0;
  for (const link of links) {
    if (link.start > at) runs.push(<Fragment key={`t${at}`}>{text.slice(at, link.start)}</Fragment>);
    const shown = text.slice(link.start, link.end);
    runs.push(
      // No href: a middle click or a modified click would open the address without the question.
      <span
        key={`l${link.start}`}
        className="qv-link"
        role="link"
        tabIndex={0}
        data-testid="message_link"
        onClick={(e) => {
          e.stopPropagation();
          setAsking(link.uri);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          setAsking(link.uri);
        }}
      >
        {shown}
      </span>,
    );
    at = link.end;
  }
  if (at < text.length) runs.push(<Fragment key={`t${at}`}>{text.slice(at)}</Fragment>);
  return (
    <>
      {runs}
      {asking ? (
        // Pointer events inside the dialog reach the row through React's tree; they stop here, so
        // a press on a button neither swipes nor long-presses the message.
        <span style={{ display: 'contents' }} onPointerDown={stop} onPointerMove={stop} onPointerUp={stop} onContextMenu={stop}>
        <LinkConfirmDialog
          uri={asking}
          close={(choice) => {
            setAsking(null);
            actOnLink(asking, choice, (notice) => snack(notice, { error: true }));
          }}
        />
        </span>
      ) : null}
    </>
  );
}
