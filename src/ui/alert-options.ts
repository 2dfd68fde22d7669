// The rules of the alert modal that do not touch the page: option defaults,
// the icon per type, and the confirm action that runs at most once and only
// for the showing on screen.

export type AlertType = 'info' | 'success' | 'warning' | 'error';

export interface AlertOptions {
  title?: string;
  message?: string;
  type?: AlertType | string;
  onConfirm?: () => void;
  confirmText?: string;
}

export interface ResolvedAlert {
  title: string;
  message: string;
  type: AlertType;
  icon: string;
  confirmText: string;
  onConfirm: (() => void) | null;
}

const ICONS: Record<AlertType, string> = {
  info: 'ℹ️',
  success: '✓',
  warning: '⚠️',
  error: '✕',
};

const orDefault = (value: string | undefined, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Options record, or the two-text form (title, message). Empty texts take the defaults. */
export function resolveAlert(options: AlertOptions | string | undefined, message?: string): ResolvedAlert {
  const o: AlertOptions = typeof options === 'string' ? { title: options, message } : (options ?? {});
  const type: AlertType = typeof o.type === 'string' && Object.hasOwn(ICONS, o.type) ? (o.type as AlertType) : 'info';
  return {
    title: orDefault(o.title, '提示'),
    message: orDefault(o.message, ''),
    type,
    icon: ICONS[type],
    confirmText: orDefault(o.confirmText, '确定'),
    onConfirm: typeof o.onConfirm === 'function' ? o.onConfirm : null,
  };
}

/** Holds the confirm action of the showing on screen; hands it out once. */
export class ConfirmSlot {
  private action: (() => void) | null = null;

  /** A new showing replaces whatever action the one before held. */
  arm(action: (() => void) | null): void {
    this.action = action;
  }

  /** Closing without confirming drops the action. */
  drop(): void {
    this.action = null;
  }

  /** The action to run for a confirmation, at most once per showing. */
  take(): (() => void) | null {
    const action = this.action;
    this.action = null;
    return action;
  }
}
