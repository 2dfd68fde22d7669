// Worker threads for work that would hold up the back end's event thread (a
// digest over a whole package, inflating its entries). The back end is one
// bundled file, so a worker is given its code as text: the source of one
// function, called with the modules it may use. Such a function refers to
// nothing outside itself but its argument and the runtime's globals.
import type * as cryptoModule from 'node:crypto';
import type * as fsModule from 'node:fs';
import { Worker, type MessagePort } from 'node:worker_threads';
import type * as zlibModule from 'node:zlib';

export interface WorkerModules {
  /** The worker's end of the channel to its creator. */
  port: MessagePort;
  /** The data the worker was started with. */
  data: unknown;
  fs: typeof fsModule;
  zlib: typeof zlibModule;
  crypto: typeof cryptoModule;
}

export type WorkerBody = (modules: WorkerModules) => void;

// A worker's own heap holds little (the bytes it moves live outside it):
// small limits keep each worker's share of the back end's memory small.
const LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32, codeRangeSizeMb: 4, stackSizeMb: 2 };

/** Starts a worker thread that runs `body` with `data`. */
export function startFunctionWorker(body: WorkerBody, data: unknown): Worker {
  const source = `const w = require('node:worker_threads');
(${body.toString()})({ port: w.parentPort, data: w.workerData, fs: require('node:fs'), zlib: require('node:zlib'), crypto: require('node:crypto') });`;
  return new Worker(source, { eval: true, workerData: data, resourceLimits: LIMITS, stdout: false, stderr: false });
}
