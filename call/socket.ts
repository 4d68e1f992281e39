// The signalling socket as the call session sees it: one connection whose
// events are delivered to handlers fixed at opening, and can be cut off.

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

export type SocketHandlers = {
  onOpen(): void;
  onMessage(data: unknown): void;
  onClose(code: number): void;
};

export type SignalSocket = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  // Stop delivering events; used before a deliberate close.
  detach(): void;
};

export type OpenSocket = (url: string, handlers: SocketHandlers) => SignalSocket;

// The platform's standard WebSocket (React Native and the browser both have it).
export const openWebSocket: OpenSocket = (url, handlers) => {
  const ws = new WebSocket(url);
  let attached = true;
  ws.onopen = () => {
    if (attached) handlers.onOpen();
  };
  ws.onmessage = (event: MessageEvent) => {
    if (attached) handlers.onMessage(event.data);
  };
  ws.onclose = (event: CloseEvent) => {
    if (attached) handlers.onClose(event.code);
  };
  return {
    get readyState() {
      return ws.readyState;
    },
    send(text) {
      ws.send(text);
    },
    close() {
      ws.close();
    },
    detach() {
      attached = false;
    },
  };
};
