/*
 * Checks the arithmetic of a window drag, and then the order in which window moves are sent. The
 * window is a fake whose moves stay unfinished until the test releases them, so pointer events can
 * be placed exactly before, during or after a move. Awaiting the end of a drag while its move is
 * unreleased would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { dragPlace, WindowMover, type WindowPlace } from './window-mover.js';

describe('dragPlace', () => {
  // Expected is origin plus pointer minus start, rounded, with the top held at the work area's. In
  // the third row 100 + (0 - 130) gives -30, which becomes 24; in the last, 10 + 5.5 rounds to 16.
  it.each([
    ['follows the pointer', { left: 200, top: 100 }, { x: 900, y: 130 }, { x: 1100, y: 180 }, 0, { left: 400, top: 150 }],
    ['goes left and up', { left: 200, top: 100 }, { x: 900, y: 130 }, { x: 700, y: 60 }, 0, { left: 0, top: 30 }],
    ['keeps the top at the work area\'s', { left: 200, top: 100 }, { x: 900, y: 130 }, { x: 900, y: 0 }, 24, { left: 200, top: 24 }],
    ['lets the window leave the screen sideways', { left: 0, top: 100 }, { x: 10, y: 130 }, { x: -500, y: 130 }, 0, { left: -510, top: 100 }],
    ['rounds fractional pixels', { left: 10, top: 10 }, { x: 0.4, y: 0 }, { x: 5.9, y: 2.6 }, 0, { left: 16, top: 13 }],
  ])('%s', (_what, origin, from, pointer, workAreaTop, expected) => {
    expect(dragPlace(origin, from, pointer, workAreaTop)).toEqual(expected);
  });
});

describe('WindowMover', () => {
  /** A window whose moves answer only when told to. */
  function slowWindow(start: WindowPlace | undefined) {
    const moves: WindowPlace[] = [];
    let release: () => void = () => undefined;
    const mover = new WindowMover(
      {
        place: async () => start,
        moveTo: (place) =>
          new Promise<void>((resolve) => {
            moves.push(place);
            release = resolve;
          }),
      },
      (err) => {
        throw err;
      },
    );
    // Wrapped so that the latest resolver is looked up at call time; returning the variable itself
    // would hand out the initial empty function.
    return { mover, moves, release: () => release() };
  }

  // A zero timeout lets the waiting promise callbacks run first, such as the lookup of the
  // window's place before a move.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends one move at a time, to the pointer\'s latest place, and ends where the pointer ended', async () => {
    const { mover, moves, release } = slowWindow({ left: 100, top: 100 });
    mover.start({ x: 500, y: 500 }, 0);
    mover.move({ x: 510, y: 500 }, 0);
    await tick();
    expect(moves).toEqual([{ left: 110, top: 100 }]);
    // Three pointer moves while the first window move is under way: only the last counts.
    for (const x of [520, 530, 540]) mover.move({ x, y: 505 }, 0);
    release();
    await tick();
    expect(moves).toEqual([{ left: 110, top: 100 }, { left: 140, top: 105 }]);
    // The move to 140, 105 is still under way here, so the first release finishes that one and the
    // second finishes the drag's last move.
    const ended = mover.end({ x: 600, y: 520 }, 0);
    release();
    await tick();
    release();
    await ended;
    expect(moves.at(-1)).toEqual({ left: 200, top: 120 });
    // After the end, pointer moves do nothing.
    mover.move({ x: 0, y: 0 }, 0);
    await tick();
    expect(moves).toHaveLength(3);
  });

  it('moves nothing for a window that cannot be moved (maximised, minimised)', async () => {
    const { mover, moves } = slowWindow(undefined);
    mover.start({ x: 500, y: 500 }, 0);
    mover.move({ x: 600, y: 600 }, 0);
    await mover.end({ x: 700, y: 700 }, 0);
    expect(moves).toEqual([]);
  });

  it('measures a new drag from where it starts, not from an earlier one', async () => {
    const { mover, moves, release } = slowWindow({ left: 0, top: 0 });
    // A click: the drag ends without a move, and sends none.
    mover.start({ x: 10, y: 10 }, 0);
    await mover.end({ x: 10, y: 10 }, 0);
    expect(moves).toEqual([]);
    // A drag whose end never came, then one that starts elsewhere.
    mover.start({ x: 20, y: 20 }, 0);
    // Measured from the abandoned start at 20 the window would go to 285; from 300 it goes to 5.
    mover.start({ x: 300, y: 300 }, 0);
    mover.move({ x: 305, y: 300 }, 0);
    await tick();
    release();
    expect(moves).toEqual([{ left: 5, top: 0 }]);
  });

  it('starts a drag that follows another at once from where the earlier one\'s last move takes the window, and keeps it going', async () => {
    // A window that stands where its last finished move put it.
    let at: WindowPlace = { left: 100, top: 100 };
    let release: () => void = () => undefined;
    const moves: WindowPlace[] = [];
    const mover = new WindowMover(
      {
        place: async () => at,
        moveTo: (place) =>
          new Promise<void>((resolve) => {
            moves.push(place);
            release = () => {
              // The place changes only on release, so until then the window still reports where it
              // stood before the move.
              at = place;
              resolve();
            };
          }),
      },
      (err) => {
        throw err;
      },
    );
    mover.start({ x: 500, y: 500 }, 0);
    const firstEnded = mover.end({ x: 560, y: 540 }, 0);
    await tick();
    expect(moves).toEqual([{ left: 160, top: 140 }]);
    // The next press comes while that move is still under way.
    mover.start({ x: 700, y: 130 }, 0);
    release();
    await firstEnded;
    mover.move({ x: 663, y: 153 }, 0);
    await tick();
    await tick();
    // Counted from 160, 140, where the first drag ends: 160 + (663 - 700) = 123 and 140 + (153 -
    // 130) = 163. The place reported at the second press, 100, 100, would give 63, 123.
    expect(moves.at(-1)).toEqual({ left: 123, top: 163 });
    release();
    // The pointer has not moved since the last move sent, so the end needs no further move and no
    // further release.
    const secondEnded = mover.end({ x: 663, y: 153 }, 0);
    await secondEnded;
    expect(at).toEqual({ left: 123, top: 163 });
  });
});
