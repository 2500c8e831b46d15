/*
 * Turns a typed request into one proposed action and shows the outcome of carrying it out.
 * Submitting the form parses the text against the gates and keeps the first action found; Apply
 * and Undo then work on that kept action, and the card is drawn from it together with the applied,
 * unmatched and failure states. Each new request clears those three states, so an outcome does not
 * carry over to the next proposal. The list of models below is independent of this flow and only
 * displays the evaluations passed in.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import SendIcon from '@mui/icons-material/Send';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import { DraggableSheet, type SheetHeights } from '../../../core/ui/draggable-sheet';
import type { ViewContext } from '../../../widgets/dialog-host';
import { ActionFailedException, type AppGates, type AssistantAction, NoMatchException } from '../services/action-catalog';
import type { Aptitude, DeviceCapabilities, ModelEvaluation } from '../services/device-capabilities';
import { parseIntent } from '../services/intent-parser';

const grey = cssColor(AppColors.grey);
const accent = cssColor(AppColors.accent);

export const assistantSheetHeights: SheetHeights = { open: 70, min: 30, max: 100 };

/**
 * Typed as a full `Record`, so a new aptitude does not compile until it has a colour here. The
 * same colour paints the dot and the verdict text of a row.
 */
const verdictColor: Record<Aptitude, string> = {
  recommended: '#4caf50',
  heavy: '#ff9800',
  doesNotFit: '#f44336',
};

/**
 * The verdict in words, so that a row does not depend on colour alone; the dot beside it is hidden
 * from screen readers.
 */
function verdictLabel(aptitude: Aptitude): string {
  switch (aptitude) {
    case 'recommended':
      return tx('recommended', 'recomendado', 'recomendado');
    case 'heavy':
      return tx('heavy', 'pesado', 'pesado');
    case 'doesNotFit':
      return tx('does not fit', 'no cabe', 'não cabe');
  }
}

export function memoryLabel(caps: DeviceCapabilities): string {
  const mb = caps.totalMb;
  // Only null counts as not measured; a total of 7900 gives "7900 MB RAM" in English.
  if (mb === null) return tx('memory not measured', 'memoria no medida', 'memória não medida');
  return tx(`${mb} MB RAM`, `${mb} MB de RAM`, `${mb} MB de RAM`);
}

export interface AssistantBottomSheetProps {
  gates: AppGates;
  capabilities: DeviceCapabilities;
  /**
   * Drawn in the order given, with `option.id` as the React key, so the ids must be unique.
   */
  evaluations: readonly ModelEvaluation[];
  onClose(): void;
}

/**
 * Where the user types a request: the best action found is proposed on a
 * card to apply (and, for settings, undo), above how three local model
 * options would run on this device. It stays open after an action until
 * the user dismisses it.
 */
export function AssistantBottomSheet({ gates, capabilities, evaluations, onClose }: AssistantBottomSheetProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // True once the current proposal has been carried out and not undone. It shows the "Done" line
  // and enables Undo.
  const [applied, setApplied] = useState(false);
  // The action on the card; null means no card, and with it no outcome message either, since those
  // are drawn inside the card.
  const [proposal, setProposal] = useState<AssistantAction | null>(null);
  /** The name of the last request that no contact, group or server has. */
  const [unmatched, setUnmatched] = useState<string | null>(null);
  /** Why the last applied action did not happen. */
  const [failure, setFailure] = useState<string | null>(null);
  // Whether the sheet is still mounted. A ref and not state, because code resuming after an
  // `await` needs the present value, not the one captured by its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: in React's Strict Mode an effect is cleaned up and run once more
    // in development, and without this line the ref would stay false and outcomes would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    // The outcome of the previous request is cleared before the new proposal appears; otherwise a
    // fresh card could open with "Done" and an enabled Undo for an action that never ran.
    setApplied(false);
    setUnmatched(null);
    setFailure(null);
    const actions = parseIntent(text, gates);
    if (!shown.current) return;
    // The parser's order decides, as only the first action is offered. An empty list gives
    // undefined, which becomes null and removes the card, as happens for "good morning".
    setProposal(actions[0] ?? null);
    setBusy(false);
  };

  // Carries out the proposed action and records one of three outcomes: applied, unmatched name or
  // failure.
  const apply = async () => {
    const action = proposal;
    if (!action) return;
    // Both messages go before the new attempt, so trying again after a failure does not show the
    // old reason while the action runs.
    setFailure(null);
    setUnmatched(null);
    try {
      await action.apply();
    } catch (error) {
      // A failed action is never called done: a name no one has is said so, any other failure with its reason.
      if (!shown.current) return;
      // The unmatched case is told apart first because it has its own sentence: a target of
      // "Nadie" gives `No one matched "Nadie".` in English. Of the other errors, only an
      // `ActionFailedException` supplies its own reason; the rest get the general unknown-error
      // text.
      if (error instanceof NoMatchException) setUnmatched(error.target);
      else setFailure(error instanceof ActionFailedException ? error.reason : txError('ERR_UNKNOWN'));
      // Leaving here skips `setApplied(true)`, so a first attempt that fails keeps Undo disabled.
      return;
    }
    // The sheet may have been closed while the action ran; the action still took effect, but there
    // is no card left to update.
    if (shown.current) setApplied(true);
  };

  const undo = async () => {
    const action = proposal;
    // Covers both no proposal and an action that cannot be reversed, for which the card draws no
    // Undo button.
    if (!action?.hasUndo) return;
    try {
      await action.undo();
    } catch {
      // `applied` stays true when undoing fails, so "Done" remains and Undo can be pressed again.
      return;
    }
    // Back to the proposed state: "Done" disappears, Undo is disabled, and the same card can be
    // applied once more.
    if (shown.current) setApplied(false);
  };

  // The send button shows only an icon or a spinner, so this text is the name that assistive
  // technology reads.
  const sendLabel = tx('Send', 'Enviar', 'Enviar');
  return (
    <DraggableSheet
      heights={assistantSheetHeights}
      onClose={onClose}
      testId="assistant_sheet"
      header={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1, pb: 0.5 }}>
          <AutoAwesomeIcon sx={{ color: accent }} />
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            {tx('Assistant', 'Asistente', 'Assistente')}
          </Typography>
          <Typography data-testid="assistant_memory" sx={{ fontSize: '0.75rem', color: grey }}>
            {memoryLabel(capabilities)}
          </Typography>
        </Box>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="form" onSubmit={run} sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <AppTextField
            value={text}
            autoFocus
            hint={tx('e.g. "make the text bigger"', 'ej.: "haz el texto más grande"', 'ex.: "aumente o texto"')}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'assistant_input', 'aria-label': tx('Request', 'Petición', 'Pedido'), enterKeyHint: 'send' } }}
          />
          <IconButton type="submit" aria-label={sendLabel} data-testid="assistant_send" disabled={busy} sx={{ color: accent, flex: 'none' }}>
            {busy ? <CircularProgress size={20} /> : <SendIcon />}
          </IconButton>
        </Box>
        {proposal ? (
          <Box
            data-testid="assistant_card"
            role="group"
            aria-label={proposal.prompt}
            sx={{ border: `1px solid ${cssColor(AppColors.accent, 0.4)}`, backgroundColor: cssColor(AppColors.accent, 0.06), borderRadius: '14px', p: 2 }}
          >
            <Typography data-testid="assistant_prompt" sx={{ fontWeight: 600, mb: 1.5 }}>
              {proposal.prompt}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" startIcon={<CheckIcon />} data-testid="assistant_apply" onClick={() => void apply()}>
                {tx('Apply', 'Aplicar', 'Aplicar')}
              </Button>
              {proposal.hasUndo ? (
                <Button variant="outlined" startIcon={<UndoIcon />} data-testid="assistant_undo" disabled={!applied} onClick={() => void undo()}>
                  {tx('Undo', 'Deshacer', 'Desfazer')}
                </Button>
              ) : null}
            </Box>
            {applied ? (
              <Typography role="status" data-testid="assistant_done" sx={{ mt: 1, fontSize: '0.85rem', color: grey, display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <CheckIcon fontSize="inherit" aria-hidden />
                {tx('Done', 'Hecho', 'Feito')}
              </Typography>
            ) : null}
            {failure !== null ? (
              <Typography role="alert" data-testid="assistant_failed" sx={{ mt: 1, fontSize: '0.85rem', color: cssColor(AppColors.redAccent) }}>
                {tx(`That did not work: ${failure}`, `No funcionó: ${failure}`, `Não funcionou: ${failure}`)}
              </Typography>
            ) : null}
            {unmatched !== null ? (
              <Typography role="alert" data-testid="assistant_no_match" sx={{ mt: 1, fontSize: '0.85rem', color: cssColor(AppColors.redAccent) }}>
                {tx(`No one matched "${unmatched}".`, `Nadie coincide con "${unmatched}".`, `Ninguém corresponde a "${unmatched}".`)}
              </Typography>
            ) : null}
          </Box>
        ) : null}
        <Box>
          <Typography component="h3" sx={{ fontSize: '0.8rem', fontWeight: 700, color: grey, letterSpacing: 0.5, mb: 1 }}>
            {tx('Models for this device', 'Modelos para este dispositivo', 'Modelos para este aparelho')}
          </Typography>
          <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {evaluations.map((e) => (
              <Box key={e.option.id} role="listitem" data-testid={`assistant_model_${e.option.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
                <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: verdictColor[e.aptitude], flex: 'none' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: '0.9rem' }}>{e.option.name}</Typography>
                  <Typography sx={{ color: grey, fontSize: '0.75rem' }}>{e.reason}</Typography>
                </Box>
                <Typography sx={{ color: verdictColor[e.aptitude], fontWeight: 700, fontSize: '0.8rem', flex: 'none' }}>{verdictLabel(e.aptitude)}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    </DraggableSheet>
  );
}

/** Opens the sheet over the calling view; resolves when it closes. Nothing of it remains after. */
AssistantBottomSheet.show = async (
  context: ViewContext,
  gates: AppGates,
  capabilities: DeviceCapabilities,
  evaluations: readonly ModelEvaluation[],
): Promise<void> => {
  // `close` is handed to the sheet as its `onClose`, so dismissing the sheet is what ends this
  // wait. No result is passed back: the effects of applied actions have already gone through
  // `gates`.
  await context.show<void>((close) => <AssistantBottomSheet gates={gates} capabilities={capabilities} evaluations={evaluations} onClose={() => close()} />);
};
