// How the page calls the back end and hears its answers. The browser gives
// the page one raw binding, a function that takes a string and answers
// nothing; a script run before the page's own puts a function returning a
// promise under each of the window's binding names, which hands the call
// over that raw binding, and the back end settles the promise by calling
// the answer function in the same page. Values cross as JSON, except that
// undefined is kept where JSON would drop it or make it null (an optional
// argument left out stays left out).

/** The binding the browser adds to the page. */
export const RAW_BINDING = '__launcherDevToolsBinding';
/** The page's function the back end settles a call with. */
const ANSWER = '__launcherDevToolsAnswer';

/** A value as the page hands it over: tagged, so that undefined survives JSON. */
type Wire = { u: 1 } | { v: string | number | boolean | null } | { a: Wire[] } | { o: Array<[string, Wire]> };

/** A call of one of the window's bindings, as the back end receives it. */
export interface BindingCall {
  name: string;
  id: number;
  args: unknown[];
}

/**
 * Runs in the page, before its own scripts (so it must use nothing from
 * outside): the window's bindings over the raw one, and the answer function.
 */
function installBindings(raw: string, answer: string, names: string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[raw];
  if (typeof send !== 'function') return;
  const toWire = (value: unknown): Wire => {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { u: 1 };
    if (Array.isArray(value)) return { a: value.map(toWire) };
    if (value !== null && typeof value === 'object') {
      const json = (value as { toJSON?: () => unknown }).toJSON;
      if (typeof json === 'function') return toWire(json.call(value));
      return { o: Object.entries(value).map(([key, item]): [string, Wire] => [key, toWire(item)]) };
    }
    return { v: value as string | number | boolean | null };
  };
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let last = 0;
  for (const name of names) {
    const call = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const id = ++last;
        waiting.set(id, { resolve, reject });
        (send as (payload: string) => void)(JSON.stringify({ name, id, args: toWire(args) }));
      });
    Object.defineProperty(scope, name, { value: call, configurable: true });
  }
  Object.defineProperty(scope, answer, {
    value: (id: number, failure: string | null, value: unknown) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (failure === null) call.resolve(value);
      else call.reject(new Error(failure));
    },
  });
}

/** The script that sets the bindings of `names` up; it runs before any other. */
export function bindingsScript(names: readonly string[]): string {
  return `(${installBindings.toString()})(${JSON.stringify(RAW_BINDING)}, ${JSON.stringify(ANSWER)}, ${JSON.stringify(names)});\n`;
}

function fromWire(wire: unknown): unknown {
  if (typeof wire !== 'object' || wire === null) throw new Error('not a bound value');
  const w = wire as Partial<Record<'u' | 'v' | 'a' | 'o', unknown>>;
  if (w.u === 1) return undefined;
  if ('v' in w) return w.v;
  if (Array.isArray(w.a)) return w.a.map(fromWire);
  if (Array.isArray(w.o)) {
    return Object.fromEntries(
      w.o.map((entry) => {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error('not a bound value');
        return [entry[0], fromWire(entry[1])];
      }),
    );
  }
  throw new Error('not a bound value');
}

/** The call a raw binding's payload stands for, or undefined for one the page's script never sends. */
export function readBindingCall(payload: string): BindingCall | undefined {
  try {
    const call = JSON.parse(payload) as { name?: unknown; id?: unknown; args?: unknown };
    const args = fromWire(call.args);
    if (typeof call.name !== 'string' || !Number.isSafeInteger(call.id) || !Array.isArray(args)) return undefined;
    return { name: call.name, id: call.id as number, args };
  } catch {
    return undefined;
  }
}

/**
 * `value` written as a JavaScript expression that makes it again in the
 * page: JSON's values, and undefined, NaN, the infinities and -0 besides.
 * Keys are computed, so a key "__proto__" stays a key of its own.
 */
export function pageLiteral(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'undefined';
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'bigint') throw new TypeError('a bigint cannot be handed to the page');
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return pageLiteral(json.call(value));
  if (Array.isArray(value)) return `[${value.map(pageLiteral).join(',')}]`;
  return `({${Object.entries(value)
    .map(([key, item]) => `[${JSON.stringify(key)}]:${pageLiteral(item)}`)
    .join(',')}})`;
}

/** Whether JSON carries `value` exactly: plain records, lists, texts, booleans, null and finite numbers other than -0. */
function jsonExact(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!(i in value) || !jsonExact(value[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  for (const item of Object.values(value)) if (!jsonExact(item)) return false;
  return true;
}

/**
 * `value` as an expression for the page, as pageLiteral makes it. What JSON
 * carries exactly goes through JSON.parse: for the page a large value is far
 * cheaper to parse as data than to compile as a literal.
 */
export function pageExpression(value: unknown): string {
  return jsonExact(value) ? `JSON.parse(${JSON.stringify(JSON.stringify(value))})` : pageLiteral(value);
}

/** The expression that settles call `id` in the page: with `value`, or failed with the text `failure`. */
export function answerExpression(id: number, outcome: { value: unknown } | { failure: string }): string {
  const rest = 'failure' in outcome ? `${JSON.stringify(outcome.failure)},undefined` : `null,${pageExpression(outcome.value)}`;
  return `globalThis[${JSON.stringify(ANSWER)}](${id},${rest})`;
}
