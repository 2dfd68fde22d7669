// How the launcher view's bottom bar and main action button look for a
// download state; pure, so the page only copies the result onto its widgets.
import { formatFileSize } from './format.js';
import type { DownloadState } from './storage.js';

export interface MainButtonLook {
  text: string;
  enabled: boolean;
  busy: boolean;
}

/** A detail text left undefined keeps whatever the widget showed before. */
export interface DetailTexts {
  downloaded?: string;
  total?: string;
  speed?: string;
}

export interface BarLook {
  fillPercent: number;
  /** null hides the percent label. */
  percentText: string | null;
  /** null hides the details. */
  details: DetailTexts | null;
  button: MainButtonLook;
}

const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function percentOf(state: DownloadState): number {
  return present(state.progress) ? Math.min(100, Math.max(0, state.progress)) : 0;
}

/**
 * `speedKnown`: a download or update was started in this run, so the stored
 * speed is a live figure rather than one left over from an earlier run.
 */
export function barLook(state: DownloadState | undefined, speedKnown: boolean): BarLook {
  const s = state ?? {};
  const fillPercent = percentOf(s);
  const percentText = `${Math.round(fillPercent)}%`;
  switch (s.status) {
    case 'downloading':
    case 'paused': {
      const details: DetailTexts = {};
      if (present(s.downloadedBytes)) details.downloaded = formatFileSize(s.downloadedBytes);
      if (present(s.totalBytes) && s.totalBytes !== 0) details.total = formatFileSize(s.totalBytes);
      if (speedKnown && present(s.downloadedBytes) && s.downloadedBytes !== 0 && present(s.totalBytes) && s.totalBytes !== 0) {
        details.speed = present(s.speed) && s.speed > 0 ? `${formatFileSize(s.speed)}/s` : '-';
      }
      const button = s.status === 'downloading' ? { text: '暂停', enabled: true, busy: false } : { text: '继续', enabled: true, busy: false };
      return { fillPercent, percentText, details, button };
    }
    case 'extracting': {
      const counts = present(s.downloadedBytes) && present(s.totalBytes);
      const details = counts ? { downloaded: String(s.downloadedBytes), total: `${s.totalBytes}(文件总数)`, speed: '' } : null;
      return { fillPercent, percentText, details, button: { text: '解压中', enabled: false, busy: true } };
    }
    case 'completed':
      return { fillPercent, percentText: '100%', details: null, button: { text: '开始游戏', enabled: true, busy: false } };
    case 'running':
      return { fillPercent, percentText: '100%', details: null, button: { text: '运行中', enabled: false, busy: true } };
    default:
      return { fillPercent, percentText: null, details: null, button: { text: '下载', enabled: true, busy: false } };
  }
}

export type MainAction = 'alreadyRunning' | 'openGame' | 'resume' | 'pause' | 'download' | 'none';

/** What a click on the main action button does, by the status at that moment. */
export function mainActionFor(status: string | undefined): MainAction {
  switch (status) {
    case 'running':
      return 'alreadyRunning';
    // The archive is being unpacked: a click through a stale button must not start a second download.
    case 'extracting':
      return 'none';
    case 'completed':
      return 'openGame';
    case 'paused':
      return 'resume';
    case 'downloading':
      return 'pause';
    default:
      return 'download';
  }
}

export type DiskSync = { kind: 'write'; state: DownloadState } | { kind: 'resume' } | { kind: 'none' };

/** Brings a stored state in line with whether the game's executable is on disk. */
export function syncWithDisk(state: DownloadState | undefined, executableExists: boolean): DiskSync {
  if (executableExists) return { kind: 'write', state: { ...state, status: 'completed', progress: 100 } };
  const status = state?.status;
  if (status === 'downloading' || status === 'extracting') return { kind: 'resume' };
  if (status === 'completed' || status === 'running') return { kind: 'write', state: { ...state, progress: 0, status: '未知' } };
  return { kind: 'none' };
}
