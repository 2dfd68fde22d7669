// The window's DevTools client: commands answered by id, events handed to
// the listeners of the session they belong to (sessions are flattened onto
// the one pipe), and every pending command failed once the pipe has closed
// or its session has gone. A failure names the command, never its
// parameters: they can carry what the page was given (a token, a password).

type Params = Record<string, unknown>;

/** The pipe the messages travel over (CdpPipeTransport). */
export interface DevToolsPipe {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message?: string };
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: Params) => void;
  reject: (err: Error) => void;
}

type Listener = (params: Params) => void;

/** A command the browser refused or could not answer. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'DevToolsError';
  }
}

const PIPE_CLOSED = 'the DevTools pipe has closed';
const SESSION_GONE = 'its session has ended';

export class DevToolsConnection {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by session ('' for the browser's own) and method. */
  private readonly listeners = new Map<string, Map<string, Set<Listener>>>();
  private open = true;
  /** Settles once the pipe has closed. */
  readonly closed: Promise<void>;
  private markClosed = () => {};

  constructor(private readonly pipe: DevToolsPipe) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    pipe.onmessage = (message) => this.receive(message as Incoming);
    pipe.onclose = () => this.ended();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The browser's own session: commands and events of the browser and its targets. */
  get browser(): DevToolsSession {
    return new DevToolsSession(this, undefined);
  }

  /** A session attached with flatten: true. */
  session(sessionId: string): DevToolsSession {
    return new DevToolsSession(this, sessionId);
  }

  send<R = Params>(method: string, params: object = {}, sessionId?: string): Promise<R> {
    if (!this.open) return Promise.reject(new DevToolsError(method, PIPE_CLOSED));
    const id = ++this.lastId;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: Params) => void, reject });
      this.pipe.send(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    });
  }

  /** Calls `listener` with the params of each `method` event of the session; answers how to stop. */
  on<P = Params>(method: string, listener: (params: P) => void, sessionId?: string): () => void {
    const key = sessionId ?? '';
    const bySession = this.listeners.get(key) ?? new Map<string, Set<Listener>>();
    this.listeners.set(key, bySession);
    const set = bySession.get(method) ?? new Set<Listener>();
    bySession.set(method, set);
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  private receive(message: Incoming): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new DevToolsError(call.method, message.error.message ?? 'refused'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    for (const listener of [...(this.listeners.get(message.sessionId ?? '')?.get(message.method) ?? [])]) listener(params);
    // A session that has gone answers nothing more and tells nothing more.
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.forget(params.sessionId);
  }

  private forget(sessionId: string): void {
    this.listeners.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new DevToolsError(call.method, SESSION_GONE));
    }
  }

  private ended(): void {
    if (!this.open) return;
    this.open = false;
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.listeners.clear();
    for (const call of calls) call.reject(new DevToolsError(call.method, PIPE_CLOSED));
    this.markClosed();
  }
}

/** One session of the connection: the browser's own, or a target's. */
export class DevToolsSession {
  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string | undefined,
  ) {}

  send<R = Params>(method: string, params: object = {}): Promise<R> {
    return this.connection.send<R>(method, params, this.id);
  }

  on<P = Params>(method: string, listener: (params: P) => void): () => void {
    return this.connection.on<P>(method, listener, this.id);
  }
}
