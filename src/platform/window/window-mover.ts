// Moves the window after the pointer while the page's header is dragged. The
// window goes where the pointer says: its place at the drag's start plus the
// pointer's way since then, never with its top above the work area's (the
// header must stay reachable). Moves are sent one at a time; pointer moves
// that come while one is under way only change where the next one goes, so a
// slow system never falls behind with a queue of stale places.

export interface Point {
  x: number;
  y: number;
}

export interface WindowPlace {
  left: number;
  top: number;
}

export interface MoverIo {
  /** The window's place now, or undefined when it cannot be moved. */
  place(): Promise<WindowPlace | undefined>;
  moveTo(place: WindowPlace): Promise<void>;
}

/** Where the window goes for the pointer at `pointer`, in a drag that started with the pointer at `from` and the window at `origin`. */
export function dragPlace(origin: WindowPlace, from: Point, pointer: Point, workAreaTop: number): WindowPlace {
  return { left: Math.round(origin.left + pointer.x - from.x), top: Math.max(Math.round(workAreaTop), Math.round(origin.top + pointer.y - from.y)) };
}

interface Drag {
  origin: Promise<WindowPlace | undefined>;
  from: Point;
  pointer: Point;
  workAreaTop: number;
}

export class WindowMover {
  private drag?: Drag;
  private sent?: WindowPlace;
  private pumping?: Promise<void>;
  /** The window move under way, settled either way. */
  private moving?: Promise<unknown>;

  constructor(
    private readonly io: MoverIo,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(pointer: Point, workAreaTop: number): void {
    // A drag that follows another at once starts from where the earlier one's
    // last move takes the window, not from a place read while it is under way.
    const origin = (this.moving ?? Promise.resolve())
      .then(() => this.io.place())
      .catch((err: unknown) => {
        this.onError(err);
        return undefined;
      });
    this.drag = { origin, from: pointer, pointer, workAreaTop };
    this.sent = undefined;
  }

  move(pointer: Point, workAreaTop: number): void {
    if (!this.drag) return;
    this.drag.pointer = pointer;
    this.drag.workAreaTop = workAreaTop;
    this.pumping ??= this.pump().finally(() => (this.pumping = undefined));
  }

  /** The last step of a drag: answers once the window has reached its place. */
  async end(pointer: Point, workAreaTop: number): Promise<void> {
    const drag = this.drag;
    this.move(pointer, workAreaTop);
    await this.pumping;
    // A new drag may have started meanwhile; it is not this one's to end.
    if (this.drag === drag) this.drag = undefined;
  }

  private async pump(): Promise<void> {
    for (;;) {
      const drag = this.drag;
      if (!drag) return;
      const origin = await drag.origin;
      if (!origin || drag !== this.drag) return;
      const target = dragPlace(origin, drag.from, drag.pointer, drag.workAreaTop);
      // The window stands at its origin until the first move.
      const last = this.sent ?? origin;
      if (last.left === target.left && last.top === target.top) return;
      this.sent = target;
      const moved = this.io.moveTo(target);
      this.moving = moved.catch(() => undefined);
      try {
        await moved;
      } catch (err) {
        this.onError(err);
        return;
      }
    }
  }
}
