// A frame without a text `event` makes pusher-js throw inside its own message handler, out of
// anyone's reach. Such frames are dropped at the socket, before pusher-js reads them; the
// library's files stay as they are.

/** The part of pusher-js's runtime that opens its sockets. */
export interface SocketRuntime {
  createWebSocket(url: string): WebSocket;
}

type MessageHandler = ((event: MessageEvent) => void) | null;

export function hasTextEvent(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    const frame: unknown = JSON.parse(data);
    return typeof frame === 'object' && frame !== null && typeof (frame as { event?: unknown }).event === 'string';
  } catch {
    // Not JSON: pusher-js reports that itself, as a parse error.
    return true;
  }
}

const guarded = new WeakSet<SocketRuntime>();

export function dropFramesWithoutEvent(runtime: SocketRuntime, onDropped: () => void = () => {}): void {
  if (guarded.has(runtime)) return;
  guarded.add(runtime);
  const open = runtime.createWebSocket.bind(runtime);
  runtime.createWebSocket = (url) => {
    const socket = open(url);
    let handler: MessageHandler = null;
    socket.addEventListener('message', (event) => {
      if (!hasTextEvent(event.data)) {
        onDropped();
        return;
      }
      handler?.call(socket, event);
    });
    // pusher-js listens through `onmessage`; it now receives only the frames that passed. The
    // getter gives nothing back, so that a socket class that calls `onmessage` itself does not
    // bypass the check.
    Object.defineProperty(socket, 'onmessage', {
      configurable: true,
      get: () => null,
      set: (h: MessageHandler) => {
        handler = h;
      },
    });
    return socket;
  };
}
