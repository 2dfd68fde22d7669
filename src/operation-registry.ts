// The back end's side of the bridge: the table of registered operation
// handlers, typed by the catalogue in src/common/launcher-api.ts. Each service
// registers its operations here during start-up; the window shell invokes them.
// Arguments are checked against the catalogue before a handler sees them.
import { checkArguments } from './common/argument-shapes.js';
import {
  OPERATION_NAMES,
  operationSignature,
  type OperationHandler,
  type OperationHandlers,
  type OperationName,
} from './common/launcher-api.js';
import { createLogger } from './logger.js';
import { errorText } from './common/errors.js';

const log = createLogger('[LauncherApi]');

type AnyHandler = (...args: unknown[]) => unknown;

/** The operation names that a list of handler tables together leaves out. */
type KeysOf<T> = T extends unknown ? keyof T : never;
type MissingFrom<Parts extends readonly object[]> = Exclude<OperationName, KeysOf<Parts[number]>>;
/** Accepted only when the parts cover the whole catalogue; otherwise the type names what is missing. */
type WholeCatalogue<Parts extends readonly object[]> = [MissingFrom<Parts>] extends [never] ? Parts : { missingOperations: MissingFrom<Parts> };

const KNOWN = new Set<string>(OPERATION_NAMES);

export class OperationRegistry {
  private readonly handlers = new Map<OperationName, AnyHandler>();

  register<K extends OperationName>(name: K, handler: OperationHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.handlers.set(name, handler as AnyHandler);
  }

  registerAll(handlers: Partial<OperationHandlers>): void {
    for (const name of Object.keys(handlers) as OperationName[]) {
      this.register(name, handlers[name] as OperationHandler<typeof name>);
    }
  }

  /**
   * Registers the whole catalogue from the services' tables: an operation
   * that no table holds is a type error, and one that two tables hold fails
   * here, before the page can call either.
   */
  registerCatalogue<const Parts extends readonly Partial<OperationHandlers>[]>(parts: Parts & WholeCatalogue<Parts>): void {
    for (const part of parts) this.registerAll(part);
    const missing = OPERATION_NAMES.filter((name) => !this.handlers.has(name));
    if (missing.length > 0) throw new Error(`operations not registered: ${missing.join(', ')}`);
  }

  has(name: string): boolean {
    return KNOWN.has(name) && this.handlers.has(name as OperationName);
  }

  registered(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs an operation for the page. Unknown or unregistered names fail. A
   * wrong argument gets the operation's refusal, or fails where the operation
   * has no failure value; extra arguments are dropped.
   */
  async invoke(name: string, args: unknown[]): Promise<unknown> {
    const handler = KNOWN.has(name) ? this.handlers.get(name as OperationName) : undefined;
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    // The name only: arguments may be secret (md5 gets a signature's source
    // text, the HTTP operations carry bodies); services log their own safe ones.
    log.info('调用操作:', name);
    const signature = operationSignature(name as OperationName);
    const check = checkArguments(signature.args, args);
    if (!check.ok) {
      log.warn(`操作 ${name} 已拒绝:`, check.error);
      if (signature.refusal) return signature.refusal(check.error);
      throw new Error(check.error);
    }
    try {
      return await handler(...check.args);
    } catch (err) {
      log.error(`操作 ${name} 出错:`, errorText(err));
      throw err;
    }
  }
}
