// The memory of a process and all its descendants, from /proc (Linux): RSS
// counts a shared page in every process that maps it, so the sum over the
// browser's processes counts its code many times; PSS shares each page out
// among them, so the sum of PSS is the memory the tree really holds.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is: "back end", the browser's process type, or the program's name. */
  kind: string;
  rssKb: number;
  pssKb: number;
  /** The part of PSS in anonymous and shared memory (heaps), not in mapped files (code, fonts). */
  anonKb: number;
}

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the parenthesised command name: state, then the parent's id.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The process and its descendants, parents first. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function kindOf(pid: number, root: number): string {
  if (pid === root) return 'back end';
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type) return type === 'utility' ? `utility (${/--utility-sub-type=([\w.]+)/.exec(command)?.[1]?.split('.').at(-1) ?? '?'})` : type;
  const program = command.split('\0')[0] ?? '';
  if (/chrom|msedge/i.test(program)) return 'browser';
  return program.split('/').at(-1) ?? program;
}

/** RSS and PSS of every living process of the tree (one that ends meanwhile is left out). */
export function treeMemory(root: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      out.push({ pid, kind: kindOf(pid, root), rssKb: field('Rss'), pssKb: field('Pss'), anonKb: field('Pss_Anon') + field('Pss_Shmem') });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

export function sumKb(list: ProcessMemory[], key: 'rssKb' | 'pssKb' | 'anonKb'): number {
  return list.reduce((sum, p) => sum + p[key], 0);
}

/** PSS by kind of process, in MiB, largest first, as "renderer 45, gpu-process 38, …". */
export function byKind(list: ProcessMemory[]): string {
  const kinds = new Map<string, { kb: number; count: number }>();
  for (const p of list) {
    const k = kinds.get(p.kind) ?? { kb: 0, count: 0 };
    kinds.set(p.kind, { kb: k.kb + p.pssKb, count: k.count + 1 });
  }
  return [...kinds]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([kind, { kb, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${(kb / 1024).toFixed(0)}`)
    .join(', ');
}

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/**
 * The tree's resident pages, each counted once however many of its
 * processes map it, shared libraries in full: what PSS would sum to with no
 * process outside the tree sharing the browser's or the runtime's code.
 * Read from /proc/<pid>/pagemap, whose page frames only root may see:
 * undefined elsewhere.
 */
export function treeOwnPagesKb(root: number): number | undefined {
  const frames = new Set<bigint>();
  for (const pid of processTree(root)) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | undefined;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || rss[1] === '0' || !range) continue;
        const pages = (range[1] - range[0]) / PAGE;
        const buffer = Buffer.alloc(Math.min(pages, 1 << 16) * 8);
        for (let done = 0; done < pages; done += buffer.length / 8) {
          const count = Math.min(buffer.length / 8, pages - done);
          readSync(fd, buffer, 0, count * 8, (range[0] / PAGE + done) * 8);
          for (let i = 0; i < count; i++) {
            const entry = buffer.readBigUInt64LE(i * 8);
            if (entry & PRESENT) frames.add(entry & FRAME);
          }
        }
      }
    } catch {
      // Ended meanwhile.
    } finally {
      closeSync(fd);
    }
  }
  // Without the right to see page frames every frame reads as 0.
  if (frames.size <= 1) return undefined;
  return frames.size * (PAGE / 1024);
}
