/**
 * A window API object made of answers: every namespace and method exists on
 * demand, a method answers from the table by its dotted path (a deep copy,
 * taken when the call is made), subscriptions hand back an unsubscribe that
 * does nothing, and a path without an answer resolves with nothing. Nothing
 * it answers ever fails.
 */
import type { WindowApi } from "../../window-api/window-api-types.js";

/** A fixed answer, or one made from the call's arguments. */
export type SimulatedAnswer = { value: unknown } | { call: (...args: unknown[]) => unknown };

export interface SimulatedWindowApiOptions {
  /** The answer of a dotted path, or none. */
  answerOf(path: string): SimulatedAnswer | undefined;
  /** Members of the top level that are not namespaces of answers (`version`, `account`, `host` …). */
  topLevel: Readonly<Record<string, unknown>>;
  /** Members of namespaces answered by the caller's own function (such as `agent.onEvent`). */
  members: Readonly<Record<string, unknown>>;
}

const SUBSCRIPTION = /^on[A-Z]/;
const noop = () => {};
const unsubscribeNothing = () => noop;

/** A copy the caller may change freely; the value itself when it cannot be copied. */
export function copyOf<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Keys a promise check or a runtime probe asks for, which must read as absent. */
const isAbsentKey = (key: string | symbol): key is symbol => typeof key === "symbol" || key === "then";

export function createSimulatedWindowApi(options: SimulatedWindowApiOptions): WindowApi {
  const namespaces = new Map<string, object>();

  const methodOf = (path: string): unknown => {
    const own = options.members[path];
    if (own !== undefined) return own;
    const name = path.slice(path.lastIndexOf(".") + 1);
    if (SUBSCRIPTION.test(name)) return unsubscribeNothing;
    return (...args: unknown[]): Promise<unknown> => {
      const answer = options.answerOf(path);
      if (answer === undefined) return Promise.resolve(undefined);
      let value: unknown;
      try {
        value = "call" in answer ? answer.call(...args) : answer.value;
      } catch {
        value = undefined;
      }
      return Promise.resolve(copyOf(value));
    };
  };

  const namespaceOf = (name: string): object => {
    let namespace = namespaces.get(name);
    if (namespace) return namespace;
    const methods = new Map<string, unknown>();
    namespace = new Proxy(
      {},
      {
        get(_target, key) {
          if (isAbsentKey(key)) return undefined;
          let method = methods.get(key);
          if (method === undefined) {
            method = methodOf(`${name}.${key}`);
            methods.set(key, method);
          }
          return method;
        },
        has: (_target, key) => !isAbsentKey(key),
      },
    );
    namespaces.set(name, namespace);
    return namespace;
  };

  return new Proxy(
    {},
    {
      get(_target, key) {
        if (isAbsentKey(key)) return undefined;
        if (Object.hasOwn(options.topLevel, key)) return options.topLevel[key];
        return namespaceOf(key);
      },
      has: (_target, key) => !isAbsentKey(key),
    },
  ) as WindowApi;
}
