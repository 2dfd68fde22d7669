// One entry of the OS keyring (Credential Manager on Windows, the Secret
// Service on Linux), reached through @napi-rs/keyring in a short-lived child
// process. The package connects to D-Bus synchronously while it builds an
// entry, and a hung or absent Secret Service can stall that call for good, so
// it never runs on the back end's thread: the child is killed at the time-out
// and the keyring counts as unavailable.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Outcome } from '../../common/errors.js';

export interface KeyringEntryName {
  service: string;
  account: string;
}

export interface KeyringCallOptions {
  /** How long one call may take before the keyring counts as unavailable. */
  timeoutMs: number;
  /** Environment of the helper process (it finds the D-Bus session there). */
  env?: NodeJS.ProcessEnv;
}

/** The keyring could not be reached, timed out or refused the call. */
export class KeyringUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyringUnavailableError';
  }
}

// Written by the helper once it has started and loaded the package: the
// keyring's time-out counts from here, so a slow start of the helper on a busy
// machine is not taken for a hung keyring.
const READY = '.';
/** How long the helper itself may take to start before the keyring counts as unavailable. */
const HELPER_START_LIMIT_MS = 20_000;

// Runs in the child (CommonJS, `node -e`): argv[1] is the package's path, the
// request arrives as JSON on stdin, the answer leaves as JSON on stdout, so
// no secret ever appears on a command line. A package that cannot be loaded
// (its native part missing a system library) is answered as a refusal with
// the loader's reason. On Linux the entry is pinned to the Secret Service:
// the package's kernel-keyring fallback would keep the key only until the
// next reboot and could leave it behind.
const HELPER = `
let AsyncEntry;
let loadError;
try {
  ({ AsyncEntry } = require(process.argv[1]));
} catch (err) {
  loadError = 'keyring package cannot be loaded: ' + String((err && err.message) || err).split('\\n')[0];
}
process.stdout.write('${READY}');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  let reply;
  try {
    if (loadError) throw new Error(loadError);
    const req = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    const entry = new AsyncEntry(req.service, req.account, options);
    let value = await entry.getPassword();
    if (req.op === 'ensure' && value === null) {
      await entry.setPassword(req.candidate);
      value = await entry.getPassword();
    }
    reply = { ok: true, value };
  } catch (err) {
    reply = { ok: false, error: String((err && err.message) || err).split('\\n')[0] };
  }
  process.stdout.write(JSON.stringify(reply));
});
`;

type HelperRequest = KeyringEntryName & ({ op: 'read' } | { op: 'ensure'; candidate: string });
type HelperReply = Outcome<{ value: string | null }>;

function keyringModulePath(): string {
  try {
    return createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    throw new KeyringUnavailableError('keyring package not found');
  }
}

function helperEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The helper needs no loader or inspector of the parent.
  const copy = { ...env };
  delete copy.NODE_OPTIONS;
  return copy;
}

function callHelper(request: HelperRequest, options: KeyringCallOptions): Promise<string | null> {
  const modulePath = keyringModulePath();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', HELPER, modulePath], {
      env: helperEnv(options.env ?? process.env),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    // What the helper said when it died without an answer (a crash of the native part).
    let said = '';
    let started = false;
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      child.kill('SIGKILL');
    };
    let timer = setTimeout(expire, Math.max(HELPER_START_LIMIT_MS, options.timeoutMs));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!started && out.startsWith(READY)) {
        started = true;
        out = out.slice(READY.length);
        clearTimeout(timer);
        timer = setTimeout(expire, options.timeoutMs);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (said.length < 2000) said += chunk;
    });
    child.stdin.on('error', () => undefined); // a child that died early; reported on close
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new KeyringUnavailableError(`keyring helper could not start: ${err.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        const what = started ? `keyring did not answer within ${options.timeoutMs} ms` : 'keyring helper did not start in time';
        return reject(new KeyringUnavailableError(what));
      }
      let reply: HelperReply;
      try {
        reply = JSON.parse(out) as HelperReply;
      } catch {
        const reason = firstLine(said);
        return reject(new KeyringUnavailableError(`keyring helper ended without an answer (exit ${code})${reason ? `: ${reason}` : ''}`));
      }
      if (!reply.ok) return reject(new KeyringUnavailableError(`keyring refused: ${reply.error}`));
      resolve(typeof reply.value === 'string' ? reply.value : null);
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** The first line of the helper's error output that says something. */
function firstLine(text: string): string {
  return (text.split(/\r?\n/).find((line) => line.trim() !== '') ?? '').trim().slice(0, 300);
}

/** The entry's stored text, or null when the entry is absent. */
export function readKeyringEntry(name: KeyringEntryName, options: KeyringCallOptions): Promise<string | null> {
  return callHelper({ op: 'read', ...name }, options);
}

/**
 * Stores `candidate` only if the entry is absent, then reads the entry back:
 * the answer is what the keyring holds, which may be another process's value.
 */
export async function ensureKeyringEntry(name: KeyringEntryName, candidate: string, options: KeyringCallOptions): Promise<string> {
  const value = await callHelper({ op: 'ensure', candidate, ...name }, options);
  if (value === null) throw new KeyringUnavailableError('keyring did not keep the stored entry');
  return value;
}
