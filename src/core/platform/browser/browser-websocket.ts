import type { WebSocketConnection, WebSocketFactory } from '../websocket';

/** The browser's own WebSocket behind the platform interface. */
export const browserWebSocketFactory: WebSocketFactory = {
  connect(url: string): WebSocketConnection {
    const socket = new WebSocket(url);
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
      if (closed) return;
      closed = true;
      connection.onclose?.(event.code, event.reason);
    };
    return connection;
  },
};
