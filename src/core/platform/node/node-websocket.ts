/*
 * Adapts a `ws` socket to the platform's connection object. Handlers are looked up when an event
 * fires, so a caller can assign them after `connect` returns.
 */
import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketFactory } from '../websocket';

/** The `ws` client behind the platform interface. */
export const nodeWebSocketFactory: WebSocketFactory = {
  connect(url: string): WebSocketConnection {
    const socket = new WebSocket(url);
    let closed = false;
    const connection: WebSocketConnection = {
      send(text) {
        // Text sent before the socket opens or once it is closing is dropped silently, not queued.
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code, reason) {
        try {
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket.close(code, reason);
        } catch {
          // `close` throws on an invalid code or an overlong reason; the socket is then ended
          // without a closing handshake.
          socket.terminate();
        }
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    socket.on('open', () => connection.onopen?.());
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // A Buffer may sit inside a larger shared pool, so offset and length must be passed on.
      if (isBinary) connection.onmessage?.(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else connection.onmessage?.(bytes.toString('utf8'));
    });
    // Without an error listener `ws` would throw; the close event always follows.
    socket.on('error', (error: Error) => connection.onerror?.(error));
    socket.on('close', (code: number, reason: Buffer) => {
      if (closed) return;
      closed = true;
      connection.onclose?.(code, reason.toString('utf8'));
    });
    return connection;
  },
};
