import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import GppGoodIcon from '@mui/icons-material/GppGood';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useRef, useState } from 'react';
import { MasterKey } from '../../../core/crypto/master-key';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import type { ViewContext } from '../../../widgets/dialog-host';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/auth-providers';
import { useSnack } from '../../../widgets/home-snack';
import type { ProviderReader } from '../../../widgets/use-provider-reader';
import { KeyVerificationService } from '../services/key-verification-service';
import { TitledDialog } from './titled-dialog';

const accent = cssColor(AppColors.accent);
const green = '#4caf50';
const grey = cssColor(AppColors.grey);
const card = cssColor(AppColors.surface);
const dark = cssColor(0xff00e5ff, 0.16);

/**
 * The 8 × 8 cells of the picture of a safety number, row by row: the first 32
 * digits (or, past the end of the number, r × 7 + c) decide the left half of
 * each row, on for an odd character code; the right half mirrors the left.
 */
export function securityMatrix(number: string): boolean[][] {
  const digits = number.replace(/ /g, '');
  const rows: boolean[][] = [];
  for (let r = 0; r < 8; r++) {
    const row = new Array<boolean>(8);
    for (let c = 0; c < 4; c++) {
      const i = 4 * r + c;
      const value = i < digits.length ? digits.charCodeAt(i) : r * 7 + c;
      row[c] = row[7 - c] = value % 2 === 1;
    }
    rows.push(row);
  }
  return rows;
}

/** The picture of a number as an SVG, drawn again only when the number changes. */
const SecurityMatrix = memo(function SecurityMatrix({ number, size }: { number: string; size: number }) {
  const cell = size / 8;
  const side = cell - 4;
  return (
    <svg data-testid="safety_matrix" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label={tx('Security matrix', 'Matriz de seguridad', 'Matriz de segurança')}>
      <rect x={0} y={0} width={size} height={size} rx={8} fill={card} />
      {securityMatrix(number).flatMap((row, r) =>
        row.map((on, c) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are a fixed grid
            key={`${r}-${c}`}
            data-cell={`${r}-${c}`}
            data-on={on ? '1' : '0'}
            x={c * cell + 2}
            y={r * cell + 2}
            width={side}
            height={side}
            rx={3}
            fill={on ? accent : dark}
          />
        )),
      )}
    </svg>
  );
});

export interface SafetyNumberDialogProps {
  /** The user's own master public key (base64). */
  ownKey: string;
  peerId: string;
  peerName: string;
  /** The peer's master public key (base64), or null when none is known. */
  peerKey: string | null;
  close(): void;
}

/**
 * The safety number with one peer, as digits and as a mirrored picture, with
 * copying and the verified mark. Both users see the same number because it
 * does not depend on who computes it.
 */
export function SafetyNumberDialogView({ ownKey, peerId, peerName, peerKey, close }: SafetyNumberDialogProps) {
  const [number, setNumber] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const [loading, setLoading] = useState(true);
  const open = useRef(true);
  const snack = useSnack();

  useEffect(() => {
    open.current = true;
    void (async () => {
      const contactKey = peerKey ?? '';
      const computed = contactKey === '' ? null : await KeyVerificationService.safetyNumber(ownKey, peerId, { contactKey });
      const marked = await KeyVerificationService.isVerified(ownKey, peerId);
      if (!open.current) return;
      setNumber(computed);
      setVerified(marked);
      setLoading(false);
    })().catch(() => {
      if (open.current) setLoading(false);
    });
    return () => {
      open.current = false;
    };
  }, [ownKey, peerId, peerKey]);

  const toggleVerified = async () => {
    if (verified) {
      const unmarked = await KeyVerificationService.unmarkVerified(peerId).then(
        () => true,
        () => false,
      );
      if (!open.current) return;
      if (unmarked) setVerified(false);
      else snack(tx('Could not remove the verified mark. Try again.', 'No se pudo quitar la marca de verificado. Inténtalo de nuevo.', 'Não foi possível remover a marca de verificado. Tente novamente.'), { error: true });
      return;
    }
    // False when the key compared is no longer the one pinned for the peer: the mark would vouch for another key.
    const marked = await KeyVerificationService.markAsVerified(ownKey, peerId, peerKey ?? '').catch(() => false);
    if (!open.current) return;
    if (marked) setVerified(true);
    else snack(tx('Could not mark as verified.', 'No se pudo marcar como verificado.', 'Não foi possível marcar como verificado.'), { error: true });
  };

  const copy = async () => {
    if (number === null) return;
    const copied = await copyToClipboard(number);
    if (!open.current) return;
    if (copied) snack(tx('Safety number copied', 'Número de seguridad copiado', 'Número de segurança copiado'), { ms: 2000 });
    else snack(copyFailedNotice(), { error: true });
  };

  const Shield = verified ? GppGoodIcon : ShieldOutlinedIcon;
  return (
    <TitledDialog
      testId="safety_number_dialog"
      closeTestId="safety_close"
      width={360}
      icon={<Shield data-testid={verified ? 'safety_shield_verified' : 'safety_shield'} sx={{ color: verified ? green : accent }} />}
      title={tx('Safety Number', 'Número de seguridad', 'Número de segurança')}
      close={close}
    >
      <Box sx={{ mt: 1.5, textAlign: 'center', color: grey, fontSize: 13, lineHeight: 1.45 }}>
        {tx('Verify that messages and calls with ', 'Comprueba que los mensajes y las llamadas con ', 'Confirme que as mensagens e as chamadas com ')}
        {peerName}
        {tx(' are end-to-end encrypted.', ' están cifrados de extremo a extremo.', ' estão criptografadas de ponta a ponta.')}
      </Box>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {loading ? (
          <CircularProgress data-testid="safety_loading" size={28} />
        ) : number === null ? (
          <Box data-testid="safety_no_keys" sx={{ color: grey, fontSize: 14, textAlign: 'center', py: 2 }}>
            {tx('No verified keys available for this contact yet.', 'Aún no hay claves verificadas para este contacto.', 'Ainda não há chaves verificadas para este contato.')}
          </Box>
        ) : (
          <>
            <SecurityMatrix number={number} size={120} />
            <Box
              data-testid="safety_number"
              sx={{
                width: '100%',
                boxSizing: 'border-box',
                border: `1px solid ${cssColor(AppColors.border)}`,
                borderRadius: '10px',
                px: 1.5,
                py: 1.25,
                textAlign: 'center',
                fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
                fontWeight: 700,
                fontSize: 16,
                letterSpacing: '0.12em',
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
                color: '#fff',
              }}
            >
              {number}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, width: '100%', flexWrap: 'wrap', justifyContent: 'center' }}>
              <Button variant="outlined" data-testid="safety_copy" startIcon={<ContentCopyIcon />} onClick={() => void copy()} sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}>
                {tx('Copy', 'Copiar', 'Copiar')}
              </Button>
              <Button
                variant={verified ? 'contained' : 'outlined'}
                color={verified ? 'success' : 'primary'}
                data-testid="safety_verify_button"
                data-verified={verified ? '1' : '0'}
                startIcon={verified ? <CheckCircleIcon /> : <CheckCircleOutlineIcon />}
                onClick={() => void toggleVerified()}
                sx={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}
              >
                {verified ? tx('Marked as verified', 'Marcado como verificado', 'Marcado como verificado') : tx('Mark as verified', 'Marcar como verificado', 'Marcar como verificado')}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </TitledDialog>
  );
}

/** The peer's master key as the relay lists it; null on any failure. */
async function relayKeyOf(reader: ProviderReader, peerId: string): Promise<string | null> {
  const api = reader.read(apiClientProvider);
  try {
    const record = await api.getJson(`/api/auth/keys/${encodeURIComponent(peerId)}`);
    const key = record.master_public_key;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

/** Opens the dialog and completes when it closes. */
function show(context: ViewContext, ownKey: string, peerId: string, peerKey: string | null, peerName: string): Promise<void> {
  return context
    .show<void>((close) => <SafetyNumberDialogView ownKey={ownKey} peerId={peerId} peerKey={peerKey} peerName={peerName} close={() => close()} />)
    .then(() => undefined);
}

/**
 * Gathers the keys (the own from the session, the peer's from its pin, else
 * from the relay's keys document) and opens the dialog. Without a session it
 * shows nothing; a seed of the wrong length fails with a format error.
 */
async function showForPeer(context: ViewContext, reader: ProviderReader, peerId: string, peerName: string): Promise<void> {
  const session = reader.read(authControllerProvider).state.session;
  if (!session) return;
  const ownKey = await MasterKey.fromBase64(session.masterPrivateKey).publicKey();
  let peerKey = KeyVerificationService.pins.read(peerId);
  if (!peerKey && context.mounted) peerKey = await relayKeyOf(reader, peerId);
  if (!context.mounted) return;
  await show(context, ownKey, peerId, peerKey || null, peerName);
}

/** How the screens open the safety number dialog. */
export const SafetyNumberDialog = { show, showForPeer } as const;
