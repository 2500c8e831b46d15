import type { WebSocketConnection, WebSocketFactory } from '../websocket';

/** The page's open sockets, so that a page put away in the back-forward cache can close them. */
const open = new Set<WebSocket>();
let heldBack = false;

/** Closes every socket of the page ("going away") and opens none again (the page starts anew when it comes back). */
export function letGoOfSockets(): void {
  heldBack = true;
  // A page may close with 1000 only, or a code of its own.
  for (const socket of open) socket.close(1000, 'page put away');
  open.clear();
}

/** A connection that never opens: the page is put away. */
function refused(): WebSocketConnection {
  const connection: WebSocketConnection = { send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
  setTimeout(() => connection.onclose?.(1001, 'page put away'), 0);
  return connection;
}

/** The browser's own WebSocket behind the platform interface. */
export const browserWebSocketFactory: WebSocketFactory = {
  connect(url: string): WebSocketConnection {
    if (heldBack) return refused();
    const socket = new WebSocket(url);
    open.add(socket);
    socket.binaryType = 'arraybuffer';
    let closed = false;
    const connection: WebSocketConnection = {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code, reason) {
        try {
          socket.close(code, reason);
        } catch {
          // An invalid code or reason must not keep the socket open.
          socket.close();
        }
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    socket.onopen = () => connection.onopen?.();
    socket.onmessage = (event: MessageEvent) => {
      const data = event.data;
      if (typeof data === 'string') connection.onmessage?.(data);
      else if (data instanceof ArrayBuffer) connection.onmessage?.(new Uint8Array(data));
    };
    socket.onerror = () => connection.onerror?.(new Error('websocket error'));
    socket.onclose = (event: CloseEvent) => {
      open.delete(socket);
      if (closed) return;
      closed = true;
      connection.onclose?.(event.code, event.reason);
    };
    return connection;
  },
};
