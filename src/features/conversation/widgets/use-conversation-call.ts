import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { type CallOperations, callControllerProvider, endedMessage } from '../../calls/providers/call-providers';
import { CallStartException, startCallWithMicrophone } from '../../calls/providers/device-controls';
import { type GroupCallOperations, groupCallControllerProvider } from '../../calls/providers/group-call-providers';
import type { CallKind } from '../../chat/models/call';
import { permissionManagerProvider } from '../../security/providers/permission-providers';
import type { ConversationPane } from './conversation-pane';
import { callIsHere, paneLayout, paneNarrowBelow } from './pane-layout';

/**
 * The call of this conversation: starting and ending a one-to-one call, and
 * how a live call here shares the pane: beside a 400 px chat on wide screens,
 * filling it or as a strip on narrow ones.
 */
export function useConversationCall(pane: ConversationPane) {
  const { conversationId, notes, group, alive, snack, reader } = pane;
  const call = useSelect(callControllerProvider, (s) => s);
  const calls: CallOperations = useProvider(callControllerProvider);
  const groupCall = useSelect(groupCallControllerProvider, (s) => s);
  const groupCalls: GroupCallOperations = useProvider(groupCallControllerProvider);

  const startCall = (kind: CallKind) => {
    if (call !== null) {
      snack(tx('You are already on a call.', 'Ya estás en una llamada.', 'Você já está em uma chamada.'), { ms: 4000 });
      return;
    }
    const controller = reader.read(callControllerProvider);
    const host = { snack, permissions: reader.read(permissionManagerProvider), mounted: () => alive.current };
    const microphoneMissing = () => controller.service?.mediaError != null;
    // A failure that left a call behind (it rings, or the other side took it) is no failure to report.
    const failed = () => {
      if (alive.current && (controller.service?.call ?? null) === null) snack(endedMessage('unavailable'), { error: true, ms: 4000 });
    };
    startCallWithMicrophone(host, () => calls.start(conversationId, kind), microphoneMissing).catch((error: unknown) => {
      // The microphone flow has already said what was wrong with the microphone.
      if (error instanceof CallStartException && error.code === 'microphone') return;
      failed();
    });
  };
  const hangUp = () => void calls.hangUp().catch(() => {});

  const narrow = !useMediaQuery(`(min-width:${paneNarrowBelow}px)`, { noSsr: true });
  const [showChatChoice, setShowChatChoice] = useState<boolean | null>(null);
  const groupCallHere = group && groupCall?.joined === true && groupCall.groupId === conversationId;
  const callHere = callIsHere(notes || group ? null : call, conversationId, groupCallHere);
  const layout = paneLayout(callHere, narrow, showChatChoice);
  // Once no call is here the choice is forgotten, so the next call starts from the default again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `alive` is a ref handed in by the caller
  useEffect(() => {
    if (callHere || showChatChoice === null) return;
    const frame = requestAnimationFrame(() => {
      if (alive.current) setShowChatChoice(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [callHere, showChatChoice]);
  const toggleChat = () => setShowChatChoice(!layout.showChat);

  return { call, calls, groupCalls, groupCallHere, callHere, layout, startCall, hangUp, toggleChat };
}
