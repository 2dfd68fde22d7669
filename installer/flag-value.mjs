// The value after a command-line flag of the release scripts.

/** The word after `flag` in `argv`, or undefined without the flag; a flag with no value fails. */
export function flagValue(argv, flag) {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (!value || value.startsWith('--')) throw new Error(`${flag} needs a value`);
  return value;
}
