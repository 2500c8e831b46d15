import { callControllerProvider } from './features/calls/providers/call-providers';
import { groupCallControllerProvider } from './features/calls/providers/group-call-providers';
import { type ChatState, chatControllerProvider } from './features/chat/providers/chat-providers';
import { provider } from './core/providers/container';

/**
 * Keeps the messaging controller and both call controllers built for the life
 * of the process: start-up subscribes to this and never lets go. It rebuilds
 * only when one of the three selected values changes, and does nothing else.
 */
export const backgroundSessionProvider = provider<void>('backgroundSessionProvider', (ref) => {
  ref.select(chatControllerProvider, selectConnected);
  ref.select(callControllerProvider, selectCallId);
  ref.select(groupCallControllerProvider, selectGroupCallId);
});

// Selections are cached by selector, so each is one function for the life of the process.
function selectConnected(state: ChatState): boolean {
  return state.connected;
}
function selectCallId(call: { readonly id: string } | null): string | null {
  return call?.id ?? null;
}
function selectGroupCallId(call: { readonly callId: string } | null): string | null {
  return call?.callId ?? null;
}
