/*
 * Draws the disappearing-messages dialog as a radio group and hands the picked row back to its
 * opener. Opening it for a conversation reads the stored seconds from the chat state once, turns
 * them into one of the fixed choices and passes that down as the checked row. A tap runs the other
 * way: the choice goes to the callback, which converts it back to seconds for the chat controller,
 * and then the dialog closes. Null stands for "off" through the whole path, both as a choice and
 * as the value given to the controller. Closing by the close button calls no callback, so the
 * stored timer stays as it is.
 */
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { ConversationOperations } from '../providers/conversation-bridge';
import type { ProviderReader } from '../../../widgets/use-provider-reader';
import { TitledDialog } from '../../security/widgets/titled-dialog';
import { type EphemeralDuration, ephemeralDurationOf, ephemeralDurations, ephemeralSeconds } from '../../security/services/ephemeral-timer-service';

const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);

/**
 * The switch has no default: with strict null checks, a duration added to the type without a label
 * here fails to compile, because the function could then end without returning a string.
 */
function labelOf(choice: EphemeralDuration | null): string {
  switch (choice) {
    case null:
      return tx('Off', 'Desactivado', 'Desativado');
    case 'oneHour':
      return tx('1 hour', '1 hora', '1 hora');
    case 'twentyFourHours':
      return tx('24 hours', '24 horas', '24 horas');
    case 'sevenDays':
      return tx('7 days', '7 días', '7 dias');
  }
}

/**
 * One radio row. It holds no state of its own: the look, `aria-checked` and `data-current` all
 * come from `current`. A null choice takes the word "off" in the test id, giving `ephemeral_off`.
 */
function Option({ choice, current, onTap }: { choice: EphemeralDuration | null; current: boolean; onTap(): void }) {
  const Icon = current ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
  return (
    <ButtonBase
      data-testid={`ephemeral_${choice ?? 'off'}`}
      data-current={current ? '1' : '0'}
      role="radio"
      aria-checked={current}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: '10px',
        backgroundColor: current ? cssColor(AppColors.accent, 0.12) : 'transparent',
      }}
    >
      <Icon sx={{ color: current ? accent : grey, fontSize: 20 }} />
      <Box component="span" sx={{ color: current ? '#fff' : grey, fontWeight: current ? 700 : 400, fontSize: 15 }}>
        {labelOf(choice)}
      </Box>
    </ButtonBase>
  );
}

/**
 * `current` is a plain value and not a subscription, so a timer that changes elsewhere does not
 * move the mark in a dialog opened with `show`.
 */
export interface EphemeralSettingsDialogProps {
  current: EphemeralDuration | null;
  /** Called with the row the user picked (also the current one); null is off. */
  onChoice(choice: EphemeralDuration | null): void;
  close(): void;
}

/** Off, 1 hour, 24 hours or 7 days for the new messages of one conversation. */
export function EphemeralSettingsDialogView({ current, onChoice, close }: EphemeralSettingsDialogProps) {
  // Null goes first so that "Off" heads the list; the durations follow in the order of
  // `ephemeralDurations`.
  const choices: readonly (EphemeralDuration | null)[] = [null, ...ephemeralDurations];
  return (
    <TitledDialog
      testId="ephemeral_dialog"
      closeTestId="ephemeral_close"
      width={340}
      icon={<TimerOutlinedIcon sx={{ color: accent }} />}
      title={tx('Disappearing Messages', 'Mensajes temporales', 'Mensagens temporárias')}
      close={close}
    >
      <Box sx={{ mt: 1.5, mb: 1.5, color: grey, fontSize: 13, lineHeight: 1.45 }}>
        {tx(
          'New messages in this conversation will disappear after the selected duration.',
          'Los mensajes nuevos de esta conversación desaparecerán tras el tiempo elegido.',
          'As novas mensagens desta conversa vão desaparecer depois do tempo escolhido.',
        )}
      </Box>
      <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {choices.map((choice) => (
          <Option
            key={choice ?? 'off'}
            choice={choice}
            current={choice === current}
            onTap={() => {
              // The choice is delivered before the dialog closes, so whoever awaits the promise of
              // `show` finds the callback already run.
              onChoice(choice);
              close();
            }}
          />
        ))}
      </Box>
    </TitledDialog>
  );
}

/** Opens the dialog; completes when it closes. */
function show(context: ViewContext, current: EphemeralDuration | null, onChoice: (choice: EphemeralDuration | null) => void): Promise<void> {
  // `close` is wrapped so that it is called without a value, and the final `then` drops whatever
  // the host resolves with.
  return context.show<void>((close) => <EphemeralSettingsDialogView current={current} onChoice={onChoice} close={() => close()} />).then(() => undefined);
}

/** Shows the conversation's timer as a choice and sets the timer of the row the user picks. */
function showForConversation(context: ViewContext, reader: ProviderReader, conversationId: string): Promise<void> {
  const chat = reader.read(chatControllerProvider);
  // A conversation without an entry counts as 0 seconds, which is shown as "Off".
  const seconds = chat.state.ephemeralTimers.get(conversationId) ?? 0;
  const actions: ConversationOperations = chat;
  // The stored seconds need not equal a choice: 3 601 marks the 24-hour row. That affects the
  // display alone; the stored value changes when a row is picked, not when the dialog opens.
  return show(context, ephemeralDurationOf(seconds), (choice) => {
    // Off is passed as null, not as 0. A duration is converted to seconds, so `sevenDays` arrives
    // as 604 800.
    actions.setEphemeralTimer(conversationId, choice === null ? null : ephemeralSeconds(choice));
  });
}

/** How the screens open the disappearing-messages dialog. */
export const EphemeralSettingsDialog = { show, showForConversation } as const;
