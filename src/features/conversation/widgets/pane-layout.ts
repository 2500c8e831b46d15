import type { Call } from '../../chat/models/call';

/** Below this screen width the pane is narrow: a live call fills it or shrinks to a strip. */
export const paneNarrowBelow = 700;
/** From this screen width the headers take their desktop form. */
export const paneDesktopFrom = 850;
/** The chat column's width beside a live call on wide screens. */
export const chatBesideCallWidth = 400;
/** The height of the call strip above the chat on narrow screens. */
export const callStripHeight = 68;

/**
 * Whether a live call belongs in this pane: the one-to-one call with this
 * conversation's friend once it no longer rings in, else the group call
 * this device joined in this group.
 */
export function callIsHere(call: Pick<Call, 'peer' | 'phase'> | null, conversationId: string, groupCallHere: boolean): boolean {
  if (call === null || call.phase === 'incoming') return groupCallHere;
  return call.peer === conversationId || groupCallHere;
}

export interface PaneLayout {
  /** The chat column is on screen. */
  readonly showChat: boolean;
  /** The call takes the whole pane, header included. */
  readonly callOnly: boolean;
  /** The call and a fixed-width chat column stand side by side. */
  readonly sideBySide: boolean;
  /** The call shrinks to its strip above the chat. */
  readonly strip: boolean;
}

/**
 * How the pane shares itself with a live call. `choice` is the user's own
 * choice to show or hide the chat, or null while they have made none: then
 * the chat shows on wide screens and hides on narrow ones.
 */
export function paneLayout(callHere: boolean, narrow: boolean, choice: boolean | null): PaneLayout {
  const showChat = choice ?? !narrow;
  const callOnly = callHere && !showChat;
  const sideBySide = callHere && showChat && !narrow;
  return { showChat, callOnly, sideBySide, strip: callHere && showChat && narrow };
}
