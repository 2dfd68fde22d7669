// "下载限速" in the settings modal: the field shows the limit the back end
// keeps for this user, and every change is sent at once; it applies to the
// downloads that run as well as to later ones. An empty field is no limit.
import { launcherApi } from './api.js';
import { showMessageBox } from './message-boxes.js';
import { byId } from './dom.js';
import { errorText } from '../common/errors.js';
import { createUiLogger } from './log.js';

const log = createUiLogger('[下载限速]');
const FIELD = 'input-download-limit';
export const LIMIT_HINT = '下载限速须为大于 0 的数字（MB/s），留空为不限速';

/** The field's text as a limit: null for none (empty or 0), MB/s above 0, undefined for anything else. */
export function limitFromField(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value === 0 ? null : value;
}

/** The field's text for a limit. */
export function fieldFromLimit(mbPerSecond: number | null): string {
  return mbPerSecond === null ? '' : String(mbPerSecond);
}

let shown: number | null = null;

/** Fills the field from the back end (when the settings modal opens). */
export async function showDownloadLimit(): Promise<void> {
  try {
    const answer = await launcherApi().getDownloadLimit();
    shown = answer.success ? (answer.mbPerSecond ?? null) : null;
  } catch (err) {
    log.warn('读取下载限速失败:', errorText(err));
  }
  byId<HTMLInputElement>(FIELD).value = fieldFromLimit(shown);
}

async function changed(field: HTMLInputElement): Promise<void> {
  const limit = limitFromField(field.value);
  if (limit === undefined) {
    field.value = fieldFromLimit(shown);
    await showMessageBox(LIMIT_HINT);
    return;
  }
  try {
    const answer = await launcherApi().setDownloadLimit(limit);
    if (!answer.success) {
      field.value = fieldFromLimit(shown);
      await showMessageBox(answer.message ?? LIMIT_HINT);
      return;
    }
    shown = limit;
    field.value = fieldFromLimit(limit);
  } catch (err) {
    log.warn('保存下载限速失败:', errorText(err));
  }
}

export function bindDownloadLimit(): void {
  const field = byId<HTMLInputElement>(FIELD);
  field.addEventListener('change', () => void changed(field));
}
