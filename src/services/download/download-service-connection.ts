// The connection of a plain-HTTP package download. Node's own sockets read at
// most 64 KiB at a time, and each read costs a pass through the HTTP parser
// and one progress block; a package of several GiB then spends more time in
// that per-block work than in moving bytes. This socket reads up to 1 MiB at
// once and otherwise behaves as the default one (same options, errors, time-outs).
import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';

export const SOCKET_READ_SIZE = 1 << 20;

/**
 * For `http.get(url, { createConnection })`: a socket whose reads land in a
 * large buffer. The HTTP parser copies the body out of each read at once, so
 * the buffer is reused unless a read had to wait in the socket's own queue.
 */
export function largeReadConnection(options: ClientRequestArgs): net.Socket {
  let buffer = Buffer.allocUnsafe(SOCKET_READ_SIZE);
  const socket: net.Socket = net.connect({
    ...(options as net.NetConnectOpts),
    onread: {
      buffer: () => buffer,
      callback: (length: number, read: Uint8Array) => {
        const flowing = socket.push(Buffer.from(read.buffer, read.byteOffset, length));
        // Still queued (the parser is paused): that buffer is taken, use another.
        if (socket.readableLength > 0) buffer = Buffer.allocUnsafe(SOCKET_READ_SIZE);
        return flowing;
      },
    },
  } as net.NetConnectOpts);
  return socket;
}
