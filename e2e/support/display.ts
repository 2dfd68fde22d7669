// A display of the test's own: Xvfb on a free number, with openbox (a window
// manager frames and places windows as on a desktop), and the few X tools the
// headful tests use: finding the launcher's window, sending it keys and mouse
// buttons, reading its properties, and taking the whole screen.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { captureScreen, type Picture } from '../../dev/screen-capture.js';

export interface TestDisplay {
  /** The display name, for example ":5". */
  name: string;
  width: number;
  height: number;
  screen(): Picture;
  /** Runs xdotool on this display and answers its output. */
  xdotool(...args: string[]): string;
  /** Runs xprop on this display and answers its output. */
  xprop(...args: string[]): string;
  stop(): Promise<void>;
}

export interface WindowGeometry {
  id: string;
  width: number;
  height: number;
}

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xwd', 'xprop'];

/** Whether this machine can run the headful tests. */
export function canRunHeadful(): boolean {
  return process.platform === 'linux' && TOOLS.every((tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0);
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `openboxConfig`: an rc.xml of openbox's (for example with margins, which shrink the work area as a panel does). */
export async function startDisplay(width = 1600, height = 1000, openboxConfig?: string): Promise<TestDisplay> {
  // Xvfb picks a free display number and writes it to the given descriptor.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.once('error', reject);
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const wm = spawn('openbox', openboxConfig ? ['--config-file', openboxConfig] : [], { env, stdio: 'ignore' });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8', timeout: 15_000 }).trim();
  const xprop = (...args: string[]) => execFileSync('xprop', args, { env, encoding: 'utf8', timeout: 15_000 }).trim();
  // openbox claims the screen within moments; the launcher's window comes far later.
  await new Promise((r) => setTimeout(r, 300));
  return {
    name,
    width,
    height,
    screen: () => captureScreen(name),
    xdotool,
    xprop,
    stop: async () => {
      for (const child of [wm, xvfb]) child.kill('SIGTERM');
      await Promise.all([ended(wm), ended(xvfb)]);
    },
  };
}

/**
 * The visible top-level window whose title is `title` (the page's title):
 * its id and size. (Its position as xdotool reports it under openbox counts
 * the frame twice; the page's screenX and screenY are the true one.)
 */
export function findWindow(display: TestDisplay, title: string): WindowGeometry | undefined {
  let ids: string[];
  try {
    ids = display.xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  const id = ids[0];
  if (!id) return undefined;
  const shell = display.xdotool('getwindowgeometry', '--shell', id);
  const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
  return { id, width: value('WIDTH'), height: value('HEIGHT') };
}

/** The frame the window manager draws around window `id` (left, right, top, bottom), or undefined when it says none. */
export function frameExtents(display: TestDisplay, id: string): number[] | undefined {
  const said = display.xprop('-id', id, '_NET_FRAME_EXTENTS');
  const values = /=\s*([\d,\s]+)$/.exec(said)?.[1];
  return values?.split(',').map((v) => Number(v.trim()));
}
