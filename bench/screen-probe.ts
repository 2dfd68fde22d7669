// Reads pixels of an X display's screen as they are now, over the X protocol
// on the display's local socket (Xvfb, no authorisation): a rectangle of the
// root window with GetImage, which holds what every window has drawn there.
// A request for a few pixels answers in well under a millisecond, so the
// benchmark can watch for the moment something appears on the screen.
import net from 'node:net';

export interface ScreenProbe {
  width: number;
  height: number;
  /** The pixels of a rectangle, 0xRRGGBB in the low 24 bits (the high 8 are undefined), row after row. */
  read(x: number, y: number, width: number, height: number): Promise<Uint32Array>;
  close(): void;
}

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

/** Connects to the display `name` (":5"). */
export async function openScreenProbe(name: string): Promise<ScreenProbe> {
  const number = /^:(\d+)/.exec(name)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${name}`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // What has arrived and not been taken, in pieces (joined once a whole reply is there).
  let pending: Buffer[] = [];
  let total = 0;
  let waiting: { need: (head: Buffer) => number; resolve: (data: Buffer) => void; reject: (err: Error) => void } | undefined;
  const deliver = () => {
    if (!waiting || total === 0) return;
    const size = waiting.need(Buffer.concat(pending, Math.min(total, 32)));
    if (size <= 0 || total < size) return;
    const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending, total);
    pending = all.length > size ? [all.subarray(size)] : [];
    total -= size;
    const { resolve } = waiting;
    waiting = undefined;
    resolve(all.subarray(0, size));
  };
  socket.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    total += chunk.length;
    deliver();
  });
  socket.on('error', (err) => waiting?.reject(err));
  const receive = (need: (data: Buffer) => number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { need, resolve, reject };
      deliver();
    });

  // Set-up: little-endian, protocol 11.0, no authorisation.
  const hello = Buffer.alloc(12);
  hello.write('l', 0, 'latin1');
  hello.writeUInt16LE(11, 2);
  socket.write(hello);
  const setup = await receive((head) => (head.length < 8 ? 0 : 8 + head.readUInt16LE(6) * 4));
  if (setup[0] !== 1) throw new Error(`the X server refused the connection: ${setup.subarray(8, 8 + setup[1]!).toString('latin1')}`);
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const screen = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
  const root = setup.readUInt32LE(screen);
  const width = setup.readUInt16LE(screen + 20);
  const height = setup.readUInt16LE(screen + 22);

  return {
    width,
    height,
    async read(x, y, w, h) {
      const request = Buffer.alloc(20);
      request[0] = GET_IMAGE;
      request[1] = Z_PIXMAP;
      request.writeUInt16LE(5, 2);
      request.writeUInt32LE(root, 4);
      request.writeInt16LE(x, 8);
      request.writeInt16LE(y, 10);
      request.writeUInt16LE(w, 12);
      request.writeUInt16LE(h, 14);
      request.writeUInt32LE(0xffffffff, 16);
      socket.write(request);
      const reply = await receive((head) => (head.length < 32 ? 0 : head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32));
      if (reply[0] !== 1) throw new Error(`GetImage failed: X error ${reply[1]}`);
      // A screen of depth 24 holds 32 bits a pixel, blue first: one little-endian word each.
      const start = reply.byteOffset + 32;
      return new Uint32Array(reply.buffer.slice(start, start + w * h * 4));
    },
    close: () => socket.destroy(),
  };
}

/** How many pixels differ between two readings of the same rectangle. */
export function changedPixels(a: Uint32Array, b: Uint32Array): number {
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (((a[i]! ^ b[i]!) & 0xffffff) !== 0) changed++;
  return changed;
}
