// The launcher's own messages to the game that are on their way over the
// pipe. Where the system lets the game listen on the pipe name beside the
// launcher (Windows), a send's connection may be accepted by the launcher's
// own server instead of the game's; the server recognises such a line by
// its exact text and hands it back for delivery on the game's standard input.
// The game never sends these lines itself: they are the launcher's own
// message types ("paymentCallback", "paymentManualRequired") as it wrote them.

/**
 * Enough for every send that may still be on its way: a loop-back arrives
 * within moments, and sends are rare (one per payment that needs the game's
 * attention). A send that reached the game leaves its entry behind; the
 * bound keeps those few from piling up.
 */
const PENDING_LIMIT = 64;

export class OwnSends {
  private readonly pending: { line: string; gameProcessId: string }[] = [];

  constructor(private readonly limit: number = PENDING_LIMIT) {}

  add(line: string, gameProcessId: string): void {
    this.pending.push({ line, gameProcessId });
    if (this.pending.length > this.limit) this.pending.shift();
  }

  /** Takes out the newest pending send of exactly this line; answers its game process id, or undefined when the line is not one. */
  take(line: string): string | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i]!.line === line) return this.pending.splice(i, 1)[0]!.gameProcessId;
    }
    return undefined;
  }

  get size(): number {
    return this.pending.length;
  }
}
