/**
 * A websocket client connection, as small as the app needs it. Whichever side
 * ends the connection, and also when the handshake fails, `onclose` runs
 * exactly once; `onerror` may run before it.
 */
export interface WebSocketConnection {
  /** Sends one text frame; dropped when the socket is not open. */
  send(text: string): void;
  /** Starts the closing handshake (or abandons a pending one); `onclose` follows. */
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  /** A text frame arrives as a string, a binary frame as bytes. */
  onmessage: ((data: string | Uint8Array) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((error: Error) => void) | null;
}

export interface WebSocketFactory {
  /** Starts a connection to `url` ("ws:" or "wss:"), with no sub-protocols and no extra headers. */
  connect(url: string): WebSocketConnection;
}
