// The folder picker drawn by the launcher window. The back end keeps the
// loop: it lists a folder, has the page draw it and waits for the player's
// next step (open a folder, go up, make a new folder, choose, cancel), then
// lists again. The page never reads the disk itself.
import path from 'node:path';
import { PAGE_CLASSES, type PageClasses } from '../../common/page-classes.js';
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
 * Draws (or redraws) the picker in the page, hidden. Runs inside the page: it
 * must not use anything from outside, so the page's classes come with the
 * view. A control that stands for a step carries it in `data-step`.
 */
export function drawPicker({ view, classes: c }: { view: PickerView; classes: PageClasses }): void {
  const id = 'folder-picker-modal';
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string, css?: string): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag);
    if (cls) el.className = cls;
    if (text !== undefined) el.textContent = text;
    if (css) el.style.cssText = css;
    return el;
  };
  const button = (cls: string, text: string, step?: PickerStep) => {
    const b = make('button', cls, text);
    b.type = 'button';
    if (step) b.dataset.step = JSON.stringify(step);
    return b;
  };
  const secondary = `${c.button} ${c.secondary}`;

  // Each step draws afresh, so no listener of an earlier step survives.
  document.getElementById(id)?.remove();
  const modal = make('div', `${c.modal} folder-picker`, undefined, 'z-index:250;'); // above the modal that opened it, below the message boxes
  modal.id = id;
  const box = make('div', `${c.content} folder-picker-content`, undefined, 'width:560px;max-width:90vw;display:flex;flex-direction:column;gap:8px;');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'folder-picker-title');
  const header = make('div', c.header);
  const title = make('h3', 'folder-picker-title', view.title);
  title.id = 'folder-picker-title';
  const close = button(`${c.close} folder-picker-close`, '×', { kind: 'cancel' });
  close.setAttribute('aria-label', '关闭');
  header.append(title, close);

  const tools = make('div', 'folder-picker-tools', undefined, 'display:flex;flex-wrap:wrap;gap:6px;');
  const up = button(`${secondary} folder-picker-up`, '⬆ 上一级', { kind: 'up' });
  up.disabled = view.parent === null;
  const newFolder = button(`${secondary} folder-picker-new`, '📁 新建文件夹');
  tools.append(up, ...view.places.map((dir) => button(`${secondary} folder-picker-place`, dir, { kind: 'place', dir })), newFolder);

  const createRow = make('div', 'folder-picker-create', undefined, 'display:flex;gap:6px;');
  createRow.hidden = true;
  const nameInput = make('input', `${c.textInput} folder-picker-name`);
  nameInput.type = 'text';
  nameInput.placeholder = '新文件夹名称';
  nameInput.maxLength = 255;
  createRow.append(nameInput, button(`${c.button} ${c.primary} folder-picker-create-ok`, '创建'));

  const notice = make('div', 'folder-picker-notice', view.notice, 'color:#e5534b;font-size:13px;');
  notice.hidden = view.notice === '';
  const list = make('ul', 'folder-picker-list', undefined, 'list-style:none;margin:0;padding:0;height:260px;overflow-y:auto;border:1px solid rgba(127,127,127,.4);border-radius:4px;');
  list.setAttribute('role', 'listbox');
  if (view.folders.length === 0) list.append(make('li', 'folder-picker-empty', '（没有子文件夹）', 'padding:6px 10px;opacity:.6;'));
  for (const name of view.folders) {
    const item = make('li', 'folder-picker-item', `📁 ${name}`, 'padding:6px 10px;cursor:pointer;user-select:none;');
    item.setAttribute('role', 'option');
    item.dataset.name = name;
    item.tabIndex = 0;
    list.append(item);
  }

  const footer = make('div', c.footer);
  const accept = button(`${c.button} ${c.primary} folder-picker-accept`, view.acceptLabel);
  footer.append(button(`${secondary} folder-picker-cancel`, '取消', { kind: 'cancel' }), accept);
  box.append(header, make('div', 'folder-picker-path', view.dir, 'word-break:break-all;font-size:13px;opacity:.85;'), tools, createRow, notice, list, footer);
  modal.append(box);
  // Shown once its controls answer (nextPickerStep), so that no click is lost.
  modal.hidden = true;
  document.body.appendChild(modal);
}

/**
 * Resolves with the player's next step in the picker drawPicker drew, showing
 * it. Runs inside the page: it must not use anything from outside.
 */
export function nextPickerStep(id: string): Promise<PickerStep> {
  const modal = document.getElementById(id)!;
  const part = <E extends HTMLElement>(cls: string) => modal.querySelector<E>(`.${cls}`)!;
  const [createRow, nameInput, list, accept] = [part('folder-picker-create'), part<HTMLInputElement>('folder-picker-name'), part('folder-picker-list'), part('folder-picker-accept')];
  return new Promise<PickerStep>((resolve) => {
    let selected: string | null = null;
    const done = (step: PickerStep) => {
      document.removeEventListener('keydown', onKey, true);
      resolve(step);
    };
    const itemOf = (event: Event) => (event.target as HTMLElement).closest<HTMLLIElement>('.folder-picker-item');
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      done({ kind: 'cancel' });
    };
    document.addEventListener('keydown', onKey, true);
    modal.addEventListener('click', (event) => {
      const step = (event.target as HTMLElement).closest<HTMLElement>('[data-step]')?.dataset.step;
      if (event.target === modal) done({ kind: 'cancel' });
      else if (step) done(JSON.parse(step) as PickerStep);
    });
    part('folder-picker-new').addEventListener('click', () => {
      createRow.hidden = false;
      nameInput.focus();
    });
    const create = () => done({ kind: 'create', name: nameInput.value });
    createRow.querySelector('button')!.addEventListener('click', create);
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') create();
    });
    list.addEventListener('click', (event) => {
      const item = itemOf(event);
      if (!item) return;
      selected = item.dataset.name!;
      list.querySelectorAll<HTMLLIElement>('.folder-picker-item').forEach((other) => {
        other.setAttribute('aria-selected', String(other === item));
        other.style.background = other === item ? 'rgba(64,128,255,.35)' : '';
      });
    });
    list.addEventListener('dblclick', (event) => {
      const item = itemOf(event);
      if (item) done({ kind: 'child', name: item.dataset.name! });
    });
    list.addEventListener('keydown', (event) => {
      const item = itemOf(event);
      if (item && event.key === 'Enter') done({ kind: 'child', name: item.dataset.name! });
    });
    // The chosen folder: the one marked in the list, else the folder shown.
    accept.addEventListener('click', () => done({ kind: 'accept', name: selected }));
    modal.hidden = false;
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
      const view = { ...listing, title: request.title, acceptLabel: request.acceptLabel, notice };
      await page.evaluate(drawPicker, { view, classes: PAGE_CLASSES });
      const step = await page.evaluate(nextPickerStep, PICKER_ID);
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
