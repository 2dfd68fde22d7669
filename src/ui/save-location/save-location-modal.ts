// The save-location modal `setting-game-save-path-modal`: opened after a
// download or update failed for lack of disk space, it shows the free space,
// lets the player pick another folder, checks that it has room and stores it
// as the new game save root.
import { showCustomAlert } from '../alert.js';
import { launcherApi } from '../api.js';
import { showMessageBox } from '../message-boxes.js';
import { byId, hideModal, onClick, onOverlayClick, showModal } from '../dom.js';
import { createUiLogger } from '../log.js';
import { availableText, gameFolderText, requiredBytesFor, shortageText } from './save-location-modal-rules.js';
import { errorText } from '../../common/errors.js';

const log = createUiLogger('[保存路径]');
const MODAL = 'setting-game-save-path-modal';
const SAVE_SUCCESS_DELAY_MS = 800;

// Kept while the launcher runs: the folder picked last (also after a cancel)
// and the amount asked for by the last disk-space failure, in GB.
const kept: { picked: string | null; requiredGb: number | null } = { picked: null, requiredGb: null };
// The save button is disabled only after the space check; a second click
// before that (a double click) must not run a second save.
let saving = false;

const field = () => byId<HTMLInputElement>('game-save-path');
const saveButton = () => byId<HTMLButtonElement>('btn-confirm-setting-game-save-path');

async function gameDir(): Promise<string> {
  return (await launcherApi().getSdkConfig()).game_dir;
}

async function showAvailable(path?: string): Promise<void> {
  const info = await launcherApi().getDiskSpaceInfo(path);
  const shown = info.success ? availableText(info.available) : null;
  if (shown) byId('game-save-path-space').textContent = shown;
}

function highlightField(): void {
  const input = field();
  input.style.outline = '2px solid var(--success, #6fdc9a)';
  setTimeout(() => {
    input.style.outline = '';
  }, 1000);
}

/** Opens the modal; `requiredGb` is the amount the failure asked for (null when it named none). */
export async function openSaveLocationModal(requiredGb: number | null): Promise<void> {
  kept.requiredGb = requiredGb;
  try {
    const api = launcherApi();
    const [root, dir] = await Promise.all([api.getGameSavePath(), gameDir()]);
    if (root) {
      const shown = gameFolderText(root, dir);
      field().value = shown;
      byId('current-path-value').textContent = shown;
    } else {
      field().value = '';
      byId('current-path-value').textContent = '未设置';
    }
    // A folder picked earlier stays the one that "保存" stores, so the field shows it.
    if (kept.picked) field().value = gameFolderText(kept.picked, dir);
    await showAvailable(kept.picked ?? undefined);
    showModal(MODAL);
  } catch (err) {
    log.error('打开保存路径设置失败:', errorText(err));
    await showMessageBox(`获取游戏保存路径失败: ${errorText(err)}`);
  }
}

export function hideSaveLocationModal(): void {
  hideModal(MODAL);
}

async function pickFolder(): Promise<void> {
  try {
    const result = await launcherApi().selectFolder();
    if (!result.success || !result.path) return;
    kept.picked = result.path;
    field().value = gameFolderText(result.path, await gameDir());
    await showAvailable(result.path);
    highlightField();
  } catch (err) {
    await showMessageBox(`选择路径失败: ${errorText(err)}`);
  }
}

function restoreSaveButton(): void {
  const button = saveButton();
  button.disabled = false;
  button.textContent = '保存';
  button.classList.remove('saved');
  button.style.background = '';
}

async function save(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    await saveOnce();
  } finally {
    saving = false;
  }
}

async function saveOnce(): Promise<void> {
  if (field().value.trim() === '') {
    await showMessageBox('请选择游戏保存路径');
    return;
  }
  const api = launcherApi();
  const button = saveButton();
  try {
    const root = kept.picked ?? (await api.getGameSavePath());
    const requiredBytes = requiredBytesFor(kept.requiredGb);
    // A failed check (not a lack of space) does not stop the save.
    const check = await api.checkDiskSpace({ filePath: root, requiredBytes }).catch(() => null);
    if (check?.success && check.enough === false) {
      showCustomAlert({ title: '磁盘空间不足', message: shortageText(requiredBytes, check.free ?? 0), type: 'error' });
      return;
    }
    button.disabled = true;
    button.textContent = '⏳ 保存中...';
    const result = await api.setGameSavePath(root);
    if (!result.success) {
      restoreSaveButton();
      await showMessageBox(`保存失败: ${result.message || '保存失败'}`);
      return;
    }
    const shown = gameFolderText(result.path ?? root, await gameDir());
    byId('current-path-value').textContent = shown;
    button.textContent = '✓ 已保存';
    button.classList.add('saved');
    button.style.background = 'var(--success, #6fdc9a)';
    log.info('游戏保存路径已更新');
    setTimeout(() => {
      hideSaveLocationModal();
      restoreSaveButton();
      showCustomAlert({ title: '游戏保存路径', message: `新路径: ${shown}`, type: 'success' });
    }, SAVE_SUCCESS_DELAY_MS);
  } catch (err) {
    restoreSaveButton();
    await showMessageBox(`保存失败: ${errorText(err) || '保存失败'}`);
  }
}

export function bindSaveLocationModal(): void {
  // The field only shows the picked folder; typing into it is not possible.
  field().readOnly = true;
  onClick('game-save-path-button', () => void pickFolder());
  onClick('btn-confirm-setting-game-save-path', () => void save());
  onClick('btn-cancel-setting-game-save-path', hideSaveLocationModal);
  onClick('btn-close-setting-game-save-path', hideSaveLocationModal);
  onOverlayClick(MODAL, hideSaveLocationModal);
}
