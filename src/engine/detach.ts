import type { SocketLike } from "./types";

/** Takes every handler off a socket and closes it. */
export function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
  try {
    socket.close();
  } catch {
    // already gone
  }
}
