// System message boxes, apart from the launcher's window: a box of the
// system's own with a taskbar entry of its own, seen while the window is
// minimised. On Windows the package's message-box.exe (a task dialog with the
// launcher's button texts); elsewhere zenity on a desktop that has it. Where
// neither can be shown the box is drawn in the window instead, and a log line
// says so.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createLogger } from '../../logger.js';
import { isExecutableFile } from './browser-locate.js';
import { dialogView, type DialogView, type Dialogs } from './dialogs.js';

const log = createLogger('[对话框]');

export const WINDOWS_MESSAGE_BOX = 'message-box.exe';

/** A program that shows one box, and how its end reads as a button (undefined: it showed none). */
export interface BoxCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  answer(code: number | null, stdout: string): number | undefined;
}

export interface SystemBoxPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The package's folder of helper programs (resources/static). */
  staticDir: string;
  isExecutable?: (file: string) => boolean;
}

function text(view: DialogView): string {
  return view.detail ? `${view.message}\n\n${view.detail}` : view.message;
}

function within(index: number, view: DialogView): number | undefined {
  return Number.isInteger(index) && index >= 0 && index < view.buttons.length ? index : undefined;
}

/** The command that shows `view` on this system, or undefined when it has none. */
export function systemBoxCommand(view: DialogView, place: SystemBoxPlace): BoxCommand | undefined {
  const platform = place.platform ?? process.platform;
  const env = place.env ?? process.env;
  const isExecutable = place.isExecutable ?? ((file: string) => isExecutableFile(file, platform));
  if (platform === 'win32') {
    const program = path.win32.join(place.staticDir, WINDOWS_MESSAGE_BOX);
    if (!isExecutable(program)) return undefined;
    return {
      program,
      env,
      args: [view.type, view.title, text(view), String(view.defaultId), String(view.cancelId), ...view.buttons],
      answer: (code) => (code === null ? undefined : within(code, view)),
    };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const program = (env.PATH ?? '')
    .split(path.posix.delimiter)
    .filter(Boolean)
    .map((dir) => path.posix.join(dir, 'zenity'))
    .find(isExecutable);
  if (!program) return undefined;
  // The default button is zenity's own; the others are extra buttons, which it names on its output.
  const others = view.buttons.filter((_, i) => i !== view.defaultId);
  return {
    program,
    env,
    args: [view.type === 'question' ? '--info' : `--${view.type}`, '--title', view.title, '--text', text(view), '--no-markup', '--ok-label', view.buttons[view.defaultId] as string, ...others.flatMap((b) => ['--extra-button', b])],
    answer: (code, stdout) => {
      if (code === 0) return view.defaultId;
      if (code !== 1) return undefined;
      const label = stdout.replace(/\r?\n$/, '');
      // Closed without a button (Escape, the window's close box): the cancel button.
      return label === '' ? view.cancelId : within(view.buttons.indexOf(label), view);
    },
  };
}

function run(command: BoxCommand): Promise<number | undefined> {
  return new Promise((resolve) => {
    const child = spawn(command.program, command.args, { env: command.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: false });
    // The box goes with the launcher, which could no longer act on its answer.
    const endBox = () => child.kill();
    process.once('exit', endBox);
    for (const end of ['error', 'close'] as const) child.once(end, () => process.off('exit', endBox));
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 4096) stdout += chunk;
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve(command.answer(code, stdout)));
  });
}

/** Boxes of the system, with the window's boxes (`inWindow`) where the system shows none. */
export function systemDialogs(inWindow: Dialogs, place: SystemBoxPlace): Dialogs {
  return {
    async showMessageBox(options) {
      const view = dialogView(options);
      const command = systemBoxCommand(view, place);
      const response = command ? await run(command) : undefined;
      if (response !== undefined) return { response };
      log.warn(command ? '系统对话框未能显示，改在窗口中显示:' : '没有系统对话框，改在窗口中显示:', view.title);
      return inWindow.showMessageBox(options);
    },
  };
}
