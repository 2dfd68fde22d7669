// Texts derived from numbers and failure messages; pure, shared by every screen.

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Size text of a byte count: "0 B", else the count in the largest unit up to
 * GB that keeps it at least 1, with two decimals (halves rounded up).
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes === 0) return '0 B';
  const sign = bytes < 0 ? '-' : '';
  const count = Math.abs(bytes);
  let n = 0;
  while (n < UNITS.length - 1 && count >= 1024 ** (n + 1)) n++;
  // count * 100 / 1024^n is exact for any realistic size, so the half-way
  // test below sees the true value rather than a binary approximation.
  const hundredths = Math.floor((count * 100) / 1024 ** n + 0.5);
  const whole = Math.floor(hundredths / 100);
  const cents = String(hundredths % 100).padStart(2, '0');
  return `${sign}${whole}.${cents} ${UNITS[n]}`;
}

export interface DiskSpaceRequirement {
  required: number;
  unit: 'GB' | 'MB' | 'TB';
  requiredText: string;
}

const REQUIRED_PATTERN = /需要\s*(\d+(?:\.\d+)?)\s*(GB|MB|TB)/i;

/** The space that a disk-space failure text asks for ("需要 12.5 GB"), if it names one. */
export function parseDiskSpaceError(message: string | null | undefined): DiskSpaceRequirement | null {
  if (typeof message !== 'string') return null;
  const match = REQUIRED_PATTERN.exec(message);
  if (!match) return null;
  const [, number, unit] = match as unknown as [string, string, string];
  return {
    required: Number(number),
    unit: unit.toUpperCase() as DiskSpaceRequirement['unit'],
    requiredText: `需要 ${number} ${unit}`,
  };
}
