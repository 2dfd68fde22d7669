// Failures inside the launcher: the text of whatever was thrown, and the
// answer of an internal step that can fail.

/** The text of a failure, whatever was thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * The answer of an internal step that can fail: `ok` with the step's values,
 * or not `ok` with `error` saying why. Answers that cross the bridge are
 * `ResultRecord`s instead.
 */
export type Outcome<Values extends object = object> = ({ ok: true } & Values) | { ok: false; error: string };
