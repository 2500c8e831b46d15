/** Carries community-server frames over the messaging core (the chat service's live frames). */
export class ChatServerLink {
  constructor(
    readonly chatService: unknown,
    readonly transport: unknown,
  ) {}
}
