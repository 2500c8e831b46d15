/** The peer frame types of community servers, carried as the chat service's extension frames. */
export const serverFrameTypes = [
  'srv_hello',
  'srv_state',
  'srv_want',
  'srv_msgs',
  'srv_msg',
  'srv_key',
  'srv_voice',
  'srv_vsig',
  'srv_sync',
] as const;

/** Carries community-server frames over the messaging core (the chat service's live frames). */
export class ChatServerLink {
  constructor(
    readonly chatService: unknown,
    readonly transport: unknown,
  ) {}
}
