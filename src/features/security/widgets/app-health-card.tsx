/*
 * Offers a settings card that opens a dialog on the app's health, with a status line, one row per
 * summary figure and a report to copy. The dialog takes its figures from the health service once,
 * when it mounts, and derives everything it shows from that reading. The status depends on whether
 * anything was recorded and whether a problem figure is above zero. The report leaves the dialog
 * only through the copy button, which puts it on the clipboard.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import type { ViewContext } from '../../../widgets/dialog-host';
import { ActionTile, Card, useMounted, useNotify } from '../../../widgets/settings-tiles';
import type { SummaryKey } from '../services/app-health-service';
import { appHealthProvider } from '../providers/app-health-provider';
import { useProvider } from '../../../core/providers/react';
import { permissionGreen, permissionOrange } from './permission-rows';
import { withTestId } from '../../../core/ui/test-id';

/** The label of a summary figure; any other key counts failed checks. */
export function healthLabel(key: string): string {
  // The cast only lets the compiler check the case names; at run time any string may arrive.
  // 'verificacoes_que_falharam' has no case of its own and gets its label from the default, as
  // would a key added to the summary without a label here.
  switch (key as SummaryKey) {
    case 'enviadas':
      return tx('Messages sent (with ack)', 'Mensajes enviados (con confirmación)', 'Mensagens enviadas (com confirmação)');
    case 'confirmadas':
      return tx('Confirmed by recipient', 'Confirmados por el destinatario', 'Confirmadas pelo destinatário');
    case 'sem_confirmacao':
      return tx('Not confirmed in time', 'Sin confirmar a tiempo', 'Sem confirmação a tempo');
    case 'desistencias':
      return tx('Connections given up on', 'Conexiones abandonadas', 'Conexões abandonadas');
    case 'perdidas_ao_receber':
      return tx('Lost on receive', 'Perdidos al recibir', 'Perdidas ao receber');
    default:
      return tx('Built-in checks that failed', 'Comprobaciones internas fallidas', 'Verificações internas que falharam');
  }
}

/**
 * The figures that turn the status into a warning when above zero. 'enviadas' and 'confirmadas'
 * are left out because they count normal traffic: five messages sent and confirmed, with zeros
 * here, still show the green check.
 */
const problemKeys: readonly SummaryKey[] = ['sem_confirmacao', 'desistencias', 'perdidas_ao_receber', 'verificacoes_que_falharam'];

/** The summary and the report of the app's health, read once when the dialog opens. */
export function AppHealthDialog({ close }: { close(): void }) {
  const health = useProvider(appHealthProvider);
  // The function given to useState runs on the first render only, so the three values are read
  // together and later renders keep them. Events recorded while the dialog is open change neither
  // the figures nor the text to be copied; a newly mounted dialog reads them again.
  const [{ summary, report, recorded }] = useState(() => ({
    summary: health.summary(),
    report: health.buildReport(),
    recorded: health.anythingRecorded,
  }));
  const mounted = useMounted();
  const notify = useNotify();
  // A key absent from the summary counts as zero. One figure above zero is enough: a single
  // message not confirmed in time gives the warning.
  const problems = problemKeys.some((key) => (summary.get(key) ?? 0) > 0);
  // The order matters: with nothing recorded the text says so, rather than claiming that no
  // problems were detected.
  const status = !recorded
    ? tx('Nothing recorded yet.', 'Aún no hay nada registrado.', 'Nada registrado ainda.')
    : problems
      ? tx(
          'The app detected problems. The report below helps find the cause.',
          'La app detectó problemas. El informe de abajo ayuda a encontrar la causa.',
          'O app detectou problemas. O relatório abaixo ajuda a achar a causa.',
        )
      : tx('No problems detected since the app opened.', 'No se detectaron problemas desde que se abrió la app.', 'Nenhum problema detectado desde que o app abriu.');

  // The dialog may be closed while the clipboard is still working. The copy then goes ahead, but
  // no notice is shown, neither of success nor of failure.
  const copy = async () => {
    const copied = await copyToClipboard(report);
    if (mounted.current) notify(copied ? tx('Report copied.', 'Informe copiado.', 'Relatório copiado.') : copyFailedNotice());
  };

  // The rows follow the summary map's own order, and each test id is built from the key, so
  // renaming a key also changes the id that tests look up.
  return (
    <Dialog open onClose={close} scroll="paper" slotProps={{ paper: withTestId('dialogo_saude') }}>
      <DialogTitle>{tx('App health', 'Salud de la app', 'Saúde do app')}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box data-testid="saude_estado" sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1.5 }}>
          {problems ? <WarningAmberIcon sx={{ color: permissionOrange }} /> : <CheckCircleIcon sx={{ color: permissionGreen }} />}
          <Typography>{status}</Typography>
        </Box>
        {[...summary].map(([key, value]) => (
          <Box key={key} data-testid={`saude_${key}`} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
            <Typography sx={{ color: cssColor(AppColors.grey) }}>{healthLabel(key)}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
          </Box>
        ))}
        <Typography sx={{ mt: 1.5, fontSize: 12.5, color: cssColor(AppColors.grey) }}>
          {tx(
            'The report has no messages, names, accounts, keys or addresses. It only goes to someone if you copy and send it.',
            'El informe no tiene mensajes, nombres, cuentas, claves ni direcciones. Solo llega a alguien si lo copias y lo envías.',
            'O relatório não tem mensagens, nomes, contas, chaves nem endereços. Só chega a alguém se você copiar e enviar.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tx('Close', 'Cerrar', 'Fechar')}</Button>
        <Button data-testid="saude_copiar" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          {tx('Copy report', 'Copiar informe', 'Copiar relatório')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The settings card that opens the app-health report. */
export function AppHealthCard({ context }: { context: ViewContext }) {
  // The dialog is created on the tap, so its figures date from that moment and not from when the
  // card appeared. Its close function is wrapped to take no arguments: the dialog and its button
  // call it with event data, which would otherwise be passed on as the result of the shown view.
  return (
    <Card>
      <ActionTile
        testId="cartao_saude"
        icon={<MonitorHeartIcon />}
        title={tx('App health', 'Salud de la app', 'Saúde do app')}
        subtitle={tx(
          'Shows whether messages are arriving and what the app detected as wrong. Nothing leaves the device.',
          'Muestra si los mensajes llegan y qué detectó la app como incorrecto. Nada sale del dispositivo.',
          'Mostra se as mensagens estão chegando e o que o app detectou de errado. Nada sai do dispositivo.',
        )}
        onTap={() => void context.show<undefined>((close) => <AppHealthDialog close={() => close()} />)}
      />
    </Card>
  );
}
