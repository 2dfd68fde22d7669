// The page's logging: one console line per event, starting with the module's
// bracketed tag. A packaged build writes nothing.
export interface UiLogger {
  info(description: string, ...values: unknown[]): void;
  warn(description: string, ...values: unknown[]): void;
  error(description: string, ...values: unknown[]): void;
}

const silent = typeof __LAUNCHER_PACKAGED__ !== 'undefined' && __LAUNCHER_PACKAGED__ === true;

function text(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function createUiLogger(tag: string): UiLogger {
  const emit = (fn: (line: string) => void, description: string, values: unknown[]) => {
    if (silent) return;
    fn([tag, description, ...values.map(text)].filter((p) => p !== '').join(' '));
  };
  return {
    info: (d, ...v) => emit(console.log, d, v),
    warn: (d, ...v) => emit(console.warn, d, v),
    error: (d, ...v) => emit(console.error, d, v),
  };
}
