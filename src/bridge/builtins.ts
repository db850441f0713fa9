// The built-ins a bridge relies on, as they were when it was installed. The Chromium shell runs the bridges
// in the page's own world, where the page's scripts may replace any global afterwards: a bridge that
// looked them up at each call would let a page turn off its budgets and its size checks.

/**
 * The largest message a bridge lets cross, by `payloadSize`: far above any real event, interrupt request
 * or intent (a few hundred), far below what would cost the main process to copy and read.
 */
export const MAX_MESSAGE_SIZE = 4096;

export interface Builtins {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly clone: <T>(value: T) => T;
  readonly queueMicrotask: (task: () => void) => void;
  readonly resolved: <T>(value: T) => Promise<T>;
  readonly isArray: (value: unknown) => value is unknown[];
  readonly prototypeOf: (value: object) => object | null;
  readonly keys: (value: object) => string[];
  readonly push: <T>(list: T[], item: T) => void;
  /** The page's own error report, for failures of the page's own handlers. */
  readonly reportError: (error: unknown) => void;
  readonly objectPrototype: object;
}

type Scope = Pick<
  typeof globalThis,
  'Date' | 'structuredClone' | 'queueMicrotask' | 'Promise' | 'Array' | 'Object' | 'Reflect'
> & {
  reportError?: (error: unknown) => void;
};

/** Takes the copies now; call it before the page's own scripts run. */
export function takeBuiltins(scope: Scope = globalThis): Builtins {
  const { Date, Promise, Array, Object, Reflect } = scope;
  const apply = Reflect.apply;
  const now = Date.now;
  const structuredClone = scope.structuredClone;
  const queueMicrotask = scope.queueMicrotask;
  const resolve = Promise.resolve;
  const push = Array.prototype.push;
  const reportError = scope.reportError;
  return Object.freeze<Builtins>({
    now: () => apply(now, Date, []),
    clone: <T>(value: T) => apply(structuredClone, undefined, [value]) as T,
    queueMicrotask: (task) => apply(queueMicrotask, undefined, [task]),
    resolved: <T>(value: T) => apply(resolve, Promise, [value]) as Promise<T>,
    isArray: Array.isArray,
    prototypeOf: Object.getPrototypeOf,
    keys: Object.keys,
    push: (list, item) => void apply(push, list, [item]),
    reportError: (error) => {
      if (typeof reportError === 'function') apply(reportError, undefined, [error]);
    },
    objectPrototype: Object.prototype,
  });
}

/**
 * About the length of the value's JSON text, up to `limit`; beyond it, or for anything but texts,
 * numbers, booleans, `null` and plain records and lists, `Infinity`. Meant for a value this side made
 * itself (a clone): its members are plain data, so reading them runs none of the page's code.
 */
export function payloadSize(builtins: Builtins, value: unknown, limit: number): number {
  let size = 0;
  const visit = (item: unknown): boolean => {
    switch (typeof item) {
      case 'string':
        size += item.length + 2;
        return size <= limit;
      case 'number':
      case 'boolean':
      case 'undefined':
        size += 8;
        return size <= limit;
      case 'object':
        break;
      default:
        return false;
    }
    if (item === null) {
      size += 4;
      return size <= limit;
    }
    const list = builtins.isArray(item);
    if (!list && builtins.prototypeOf(item) !== builtins.objectPrototype) return false;
    // A list's length counts whole, holes too, before any member is read.
    size += 2 + (list ? item.length : 0);
    if (size > limit) return false;
    const keys = builtins.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      size += list ? 1 : key.length + 3;
      if (size > limit || !visit((item as Record<string, unknown>)[key])) return false;
    }
    return true;
  };
  return visit(value) ? size : Infinity;
}

/** The bridge's own copy of `value` when it is plain data within `limit`; otherwise nothing. */
export function boundedCopy(
  builtins: Builtins,
  value: unknown,
  limit: number,
): { value: unknown } | undefined {
  let copy: unknown;
  try {
    copy = builtins.clone(value);
  } catch {
    // functions, DOM objects and the like never cross
    return undefined;
  }
  return payloadSize(builtins, copy, limit) <= limit ? { value: copy } : undefined;
}
