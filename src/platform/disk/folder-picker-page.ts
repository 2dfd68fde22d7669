// The folder picker drawn by the launcher window. The back end keeps the
// loop: it lists a folder, has the page draw it and waits for the player's
// next step (open a folder, go up, make a new folder, choose, cancel), then
// lists again. The page never reads the disk itself.
import path from 'node:path';
import { createLogger } from '../../logger.js';
import {
  createFolder,
  listFolders,
  nearestFolder,
  type FolderListing,
  type FolderPickAnswer,
  type FolderPickRequest,
  type FolderPicker,
} from './folder-picker.js';
import { errorText } from '../../common/errors.js';

const log = createLogger('[文件夹选择]');

/** What the picker needs of the window: running a function in its page. */
export interface PageEvaluator {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface PickerView extends FolderListing {
  title: string;
  acceptLabel: string;
  /** A problem of the last step, shown above the list. */
  notice: string;
}

/** The player's step, by names of the listing; the back end turns them into paths. */
export type PickerStep =
  | { kind: 'child'; name: string }
  | { kind: 'up' }
  | { kind: 'place'; dir: string }
  | { kind: 'create'; name: string }
  | { kind: 'accept'; name: string | null }
  | { kind: 'cancel' };

export const PICKER_ID = 'folder-picker-modal';

/**
 * Draws (or redraws) the picker in the page and resolves with the player's
 * next step. Runs inside the page: it must not use anything from outside.
 */
export function drawPickerStep(view: PickerView): Promise<PickerStep> {
  const id = 'folder-picker-modal';
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  // Each step draws afresh, so no listener of an earlier step survives.
  document.getElementById(id)?.remove();
  const modal = make('div', 'modal folder-picker');
  modal.id = id;
  // Above the modal that opened it, below the message boxes.
  modal.style.zIndex = '250';
  const box = make('div', 'modal-content folder-picker-content');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText = 'width:560px;max-width:90vw;display:flex;flex-direction:column;gap:8px;';

  const header = make('div', 'modal-header');
  const title = make('h3', 'folder-picker-title', view.title);
  title.id = 'folder-picker-title';
  box.setAttribute('aria-labelledby', title.id);
  const close = make('button', 'modal-close folder-picker-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  header.append(title, close);

  const pathLine = make('div', 'folder-picker-path', view.dir);
  pathLine.style.cssText = 'word-break:break-all;font-size:13px;opacity:.85;';

  const tools = make('div', 'folder-picker-tools');
  tools.style.cssText = 'display:flex;flex-wrap:wrap;gap:6px;';
  const up = make('button', 'btn btn-secondary folder-picker-up', '⬆ 上一级');
  up.type = 'button';
  up.disabled = view.parent === null;
  const newFolder = make('button', 'btn btn-secondary folder-picker-new', '📁 新建文件夹');
  newFolder.type = 'button';
  tools.append(up);
  for (const place of view.places) {
    const b = make('button', 'btn btn-secondary folder-picker-place', place);
    b.type = 'button';
    b.dataset.dir = place;
    tools.append(b);
  }
  tools.append(newFolder);

  const createRow = make('div', 'folder-picker-create');
  createRow.hidden = true;
  createRow.style.cssText = 'display:flex;gap:6px;';
  const nameInput = make('input', 'text-input folder-picker-name');
  nameInput.type = 'text';
  nameInput.placeholder = '新文件夹名称';
  nameInput.maxLength = 255;
  const createOk = make('button', 'btn btn-primary folder-picker-create-ok', '创建');
  createOk.type = 'button';
  createRow.append(nameInput, createOk);

  const notice = make('div', 'folder-picker-notice', view.notice);
  notice.hidden = view.notice === '';
  notice.style.cssText = 'color:#e5534b;font-size:13px;';

  const list = make('ul', 'folder-picker-list');
  list.setAttribute('role', 'listbox');
  list.style.cssText = 'list-style:none;margin:0;padding:0;height:260px;overflow-y:auto;border:1px solid rgba(127,127,127,.4);border-radius:4px;';
  let selected: string | null = null;
  if (view.folders.length === 0) {
    const empty = make('li', 'folder-picker-empty', '（没有子文件夹）');
    empty.style.cssText = 'padding:6px 10px;opacity:.6;';
    list.append(empty);
  }
  for (const name of view.folders) {
    const item = make('li', 'folder-picker-item', `📁 ${name}`);
    item.setAttribute('role', 'option');
    item.dataset.name = name;
    item.tabIndex = 0;
    item.style.cssText = 'padding:6px 10px;cursor:pointer;user-select:none;';
    list.append(item);
  }

  const footer = make('div', 'modal-footer');
  const cancel = make('button', 'btn btn-secondary folder-picker-cancel', '取消');
  cancel.type = 'button';
  const accept = make('button', 'btn btn-primary folder-picker-accept', view.acceptLabel);
  accept.type = 'button';
  footer.append(cancel, accept);

  box.append(header, pathLine, tools, createRow, notice, list, footer);
  modal.append(box);
  document.body.appendChild(modal);

  return new Promise<PickerStep>((resolve) => {
    const done = (step: PickerStep) => {
      document.removeEventListener('keydown', onKey, true);
      resolve(step);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        done({ kind: 'cancel' });
      }
    };
    document.addEventListener('keydown', onKey, true);
    close.addEventListener('click', () => done({ kind: 'cancel' }));
    cancel.addEventListener('click', () => done({ kind: 'cancel' }));
    modal.addEventListener('click', (event) => {
      if (event.target === modal) done({ kind: 'cancel' });
    });
    up.addEventListener('click', () => done({ kind: 'up' }));
    tools.querySelectorAll<HTMLButtonElement>('.folder-picker-place').forEach((b) =>
      b.addEventListener('click', () => done({ kind: 'place', dir: b.dataset.dir! })),
    );
    newFolder.addEventListener('click', () => {
      createRow.hidden = false;
      nameInput.focus();
    });
    const create = () => done({ kind: 'create', name: nameInput.value });
    createOk.addEventListener('click', create);
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') create();
    });
    list.querySelectorAll<HTMLLIElement>('.folder-picker-item').forEach((item) => {
      const name = item.dataset.name!;
      item.addEventListener('click', () => {
        selected = name;
        list.querySelectorAll<HTMLLIElement>('.folder-picker-item').forEach((other) => {
          const on = other === item;
          other.setAttribute('aria-selected', String(on));
          other.style.background = on ? 'rgba(64,128,255,.35)' : '';
        });
      });
      item.addEventListener('dblclick', () => done({ kind: 'child', name }));
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') done({ kind: 'child', name });
      });
    });
    // The chosen folder: the one marked in the list, else the folder shown.
    accept.addEventListener('click', () => done({ kind: 'accept', name: selected }));
    accept.focus();
  });
}

/** Removes the picker from the page. Runs inside the page. */
export function removePicker(id: string): void {
  document.getElementById(id)?.remove();
}

/** The folder a navigation step leads to; null for a name or place the listing does not offer. */
export function targetOf(listing: FolderListing, step: Extract<PickerStep, { kind: 'child' | 'up' | 'place' }>): string | null {
  if (step.kind === 'up') return listing.parent;
  if (step.kind === 'place') return listing.places.includes(step.dir) ? step.dir : null;
  return listing.folders.includes(step.name) ? path.join(listing.dir, step.name) : null;
}

export class PageFolderPicker implements FolderPicker {
  private busy = false;

  constructor(private readonly window: () => PageEvaluator | undefined) {}

  async pickFolder(request: FolderPickRequest): Promise<FolderPickAnswer> {
    const page = this.window();
    if (!page) throw new Error('窗口不可用，无法选择文件夹');
    if (this.busy) throw new Error('文件夹选择窗口已打开');
    this.busy = true;
    try {
      return await this.run(page, request);
    } finally {
      this.busy = false;
      await page.evaluate(removePicker, PICKER_ID).catch(() => undefined);
    }
  }

  private async run(page: PageEvaluator, request: FolderPickRequest): Promise<FolderPickAnswer> {
    let listing = await listFolders(await nearestFolder(request.startDir));
    let notice = '';
    for (;;) {
      const step = await page.evaluate(drawPickerStep, { ...listing, title: request.title, acceptLabel: request.acceptLabel, notice });
      notice = '';
      switch (step.kind) {
        case 'cancel':
          return { canceled: true };
        case 'accept': {
          const chosen = step.name !== null && listing.folders.includes(step.name) ? path.join(listing.dir, step.name) : listing.dir;
          return { canceled: false, paths: [chosen] };
        }
        case 'child':
        case 'up':
        case 'place': {
          const target = targetOf(listing, step);
          if (target === null) break;
          try {
            listing = await listFolders(target);
          } catch (err) {
            log.warn('无法打开文件夹:', target, err);
            notice = `无法打开文件夹: ${target}`;
          }
          break;
        }
        case 'create':
          try {
            const made = await createFolder(listing.dir, step.name);
            log.info('已新建文件夹:', made);
            listing = await listFolders(made);
          } catch (err) {
            notice = `新建文件夹失败: ${errorText(err)}`;
          }
          break;
      }
    }
  }
}
