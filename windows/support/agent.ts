// The Windows side of a test: runs inside node.exe under wine, connects back
// to the Linux test over a loopback port (WINE_AGENT_PORT) and serves calls
// of the operations it was given, one JSON line each way. What the code under
// test logs, and what an operation reports on its own, arrive as events.
// The agent ends when the test closes the connection.
import net from 'node:net';
import { addLogSink } from '../../src/logger.js';

export type Operation = (...args: never[]) => unknown;
export type Operations = Record<string, Operation>;

export interface AgentCall {
  id: number;
  op: string;
  args: unknown[];
}

export type AgentReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
export type AgentEvent = { event: string; data: unknown };

let socket: net.Socket | undefined;
const early: string[] = [];

function write(line: string): void {
  if (socket) socket.write(`${line}\n`);
  else early.push(line);
}

/** Reports something to the test as it happens. */
export function emit(event: string, data: unknown): void {
  write(JSON.stringify({ event, data } satisfies AgentEvent));
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

async function answer(ops: Operations, call: AgentCall): Promise<void> {
  const op = ops[call.op];
  try {
    if (!op) throw new Error(`no operation ${call.op}`);
    const value = await (op as (...args: unknown[]) => unknown)(...call.args);
    write(JSON.stringify({ id: call.id, ok: true, value: value ?? null } satisfies AgentReply));
  } catch (err) {
    write(JSON.stringify({ id: call.id, ok: false, error: errorText(err) } satisfies AgentReply));
  }
}

/** Connects to the test and serves `ops` until the test lets go. */
export function serveAgent(ops: Operations): void {
  addLogSink((line) => emit('log', line));
  const port = Number(process.env.WINE_AGENT_PORT);
  const connection = net.connect(port, '127.0.0.1');
  connection.setEncoding('utf8');
  connection.on('connect', () => {
    socket = connection;
    write(JSON.stringify({ event: 'ready', data: { pid: process.pid } }));
    for (const line of early.splice(0)) write(line);
  });
  let buffer = '';
  connection.on('data', (text: string) => {
    buffer += text;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') void answer(ops, JSON.parse(line) as AgentCall);
  });
  connection.on('error', () => process.exit(2));
  connection.on('close', () => process.exit(0));
}
