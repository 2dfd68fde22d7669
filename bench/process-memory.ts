// The memory of a process and all its descendants, from /proc (Linux). The
// tree's own cost is its anonymous memory (heaps, stacks, buffers: Pss_Anon),
// which no other program shares. File-backed pages (the programs' code and
// data, fonts) are shared with every process on the machine that maps the same
// files, so their PSS moves with the neighbours; they are reported beside it,
// as is shared memory (the drawing's buffers), never judged.
import { readFileSync, readdirSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** What the process is: "back end", the browser's process type, or the program's name. */
  kind: string;
  rssKb: number;
  pssKb: number;
  /** Anonymous memory (Pss_Anon): heaps, stacks, buffers. */
  anonKb: number;
  /** File-backed pages (Pss_File): code and data of the programs and libraries, fonts. */
  fileKb: number;
  /** Shared memory (Pss_Shmem): buffers shared between the browser's processes. */
  shmemKb: number;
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

function kindOf(pid: number, root: number, rootKind: string): string {
  if (pid === root) return rootKind;
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type) return type === 'utility' ? `utility (${/--utility-sub-type=([\w.]+)/.exec(command)?.[1]?.split('.').at(-1) ?? '?'})` : type;
  const program = command.split('\0')[0] ?? '';
  if (/chrom|msedge/i.test(program)) return 'browser';
  return program.split('/').at(-1) ?? program;
}

/** The memory of one process, without its kind; undefined once it has ended. */
export function processMemory(pid: number): Omit<ProcessMemory, 'kind'> | undefined {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pid, rssKb: field('Rss'), pssKb: field('Pss'), anonKb: field('Pss_Anon'), fileKb: field('Pss_File'), shmemKb: field('Pss_Shmem') };
  } catch {
    return undefined;
  }
}

/** The memory of every living process of the tree (one that ends meanwhile is left out). */
export function treeMemory(root: number, rootKind = 'back end'): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of processTree(root)) {
    const memory = processMemory(pid);
    try {
      if (memory) out.push({ ...memory, kind: kindOf(pid, root, rootKind) });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

export type MemoryKind = 'rssKb' | 'pssKb' | 'anonKb' | 'fileKb' | 'shmemKb';

export function sumKb(list: ProcessMemory[], key: MemoryKind): number {
  return list.reduce((sum, p) => sum + p[key], 0);
}

/** One figure by kind of process, in MiB, largest first, as "renderer 45, gpu-process 38, …". */
export function byKind(list: ProcessMemory[], key: MemoryKind = 'anonKb'): string {
  const kinds = new Map<string, { kb: number; count: number }>();
  for (const p of list) {
    const k = kinds.get(p.kind) ?? { kb: 0, count: 0 };
    kinds.set(p.kind, { kb: k.kb + p[key], count: k.count + 1 });
  }
  return [...kinds]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([kind, { kb, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${(kb / 1024).toFixed(0)}`)
    .join(', ');
}
