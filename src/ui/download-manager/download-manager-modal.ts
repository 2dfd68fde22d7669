// The download progress modal `download-progress-modal`: its reset, the
// drawing of one progress record (download or extraction view), the redraw
// from the update-download state, and its pause, cancel and close buttons.
import type { DownloadProgress } from '../../common/records.js';
import { showMessageBox } from '../message-boxes.js';
import { byId, hideModal, onClick, setShown, showModal } from '../dom.js';
import { EXTRACTING_NOTICE, archiveComplete, hasPercent, type DownloadState } from './download-manager-state.js';
import { formatFileSize } from '../format.js';
import { formatTime } from '../format-time.js';

const MODAL = 'download-progress-modal';

const text = (id: string, value: string) => {
  byId(id).textContent = value;
};
const fill = (id: string, percent: number) => {
  byId(id).style.width = `${Math.max(0, Math.min(100, percent))}%`;
};

export function setPauseButtonText(value: '暂停' | '继续'): void {
  text('btn-pause-download', value);
}

/** Shows the modal reset to its start values. */
export function showDownloadProgressModal(): void {
  fill('download-progress-fill', 0);
  text('update-download-percent', '0%');
  text('download-speed', '-');
  text('downloaded-size', '0 MB');
  text('total-size', '-');
  text('remaining-time', '计算中...');
  setShown(byId('extract-progress-section'), false);
  text('download-modal-title', '📥 游戏下载中');
  setPauseButtonText('暂停');
  showModal(MODAL);
}

export function hideDownloadProgressModal(): void {
  hideModal(MODAL);
}

/** Draws one record into the modal; a record without a numeric percent is ignored. */
export function updateDownloadProgress(record: DownloadProgress | null | undefined): void {
  if (!hasPercent(record)) return;
  const percent = record.percent;
  if (record.status === 'extracting') {
    setShown(byId('extract-progress-section'), true);
    text('download-modal-title', '📦 游戏解压中');
    fill('extract-progress-fill', percent);
    const shown = `${percent.toFixed(1)}%`;
    text('extract-percent', shown);
    const launcherPercent = byId('download-percent');
    launcherPercent.textContent = shown;
    setShown(launcherPercent, true);
    if (typeof record.downloadedBytes === 'number' && typeof record.totalBytes === 'number') {
      text('extracted-files', String(record.downloadedBytes));
      text('total-files', String(record.totalBytes));
      text('detail-downloaded-size', String(record.downloadedBytes));
      text('detail-total-size', String(record.totalBytes));
      text('detail-download-speed', '');
      setShown(byId('download-details-inline'), true);
    }
    text('download-speed', '-');
    text('remaining-time', '-');
    return;
  }
  setShown(byId('extract-progress-section'), false);
  text('download-modal-title', '📥 游戏下载中');
  fill('download-progress-fill', percent);
  text('update-download-percent', `${percent}%`);
  if (typeof record.downloadedBytes === 'number') text('downloaded-size', formatFileSize(record.downloadedBytes));
  if (record.totalBytes) {
    text('total-size', formatFileSize(record.totalBytes));
    if (record.speed > 0) {
      text('remaining-time', formatTime(record.remainingTime ?? 0));
      text('download-speed', `${formatFileSize(record.speed)}/s`);
    }
  }
}

/** Redraws the modal from an update-download state, and sets the pause button by its status. */
export function renderDownloadModalFromState(state: DownloadState | undefined): void {
  if (state) {
    updateDownloadProgress({
      taskId: state.taskId ?? '',
      percent: state.progress as number,
      downloadedBytes: state.downloadedBytes as number,
      totalBytes: state.totalBytes as number,
      status: (state.status === 'extracting' ? 'extracting' : 'downloading'),
      speed: state.speed ?? 0,
      remainingTime: state.remainingTime ?? 0,
    });
  }
  if (!state || !state.status) setPauseButtonText('暂停');
  else if (state.status === 'paused') setPauseButtonText('继续');
}

export interface ModalActions {
  /** The current game's update-download state, read at click time. */
  state(): DownloadState | undefined;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  /** Pauses a download that runs, then hides the modal. */
  close(): Promise<void>;
}

/**
 * A press of one of the modal's buttons. The second click of a double click is
 * none: it lands where the first one was, and a double click on the update
 * prompt's "立即更新" ends on this modal, which has just replaced the prompt.
 */
function onPress(id: string, handler: () => void): void {
  onClick(id, (event) => {
    if (event.detail > 1) return;
    handler();
  });
}

/** Binds the modal's buttons once; each acts on the state found at click time. */
export function bindDownloadProgressModal(actions: ModalActions): void {
  // Once the archive is complete, its check and extraction can no longer be stopped.
  const extracting = () => {
    const state = actions.state();
    return state?.status === 'extracting' || archiveComplete(state);
  };
  onPress('btn-pause-download', () => {
    if (extracting()) void showMessageBox(EXTRACTING_NOTICE);
    else if (actions.state()?.status === 'paused') void actions.resume();
    else void actions.pause();
  });
  onPress('btn-cancel-download', () => {
    if (extracting()) void showMessageBox(EXTRACTING_NOTICE);
    else void actions.cancel();
  });
  onPress('btn-close-download-modal', () => {
    if (extracting()) {
      void showMessageBox(EXTRACTING_NOTICE);
      return;
    }
    void actions.close();
  });
}
