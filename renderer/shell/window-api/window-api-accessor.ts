/**
 * The one way the window's screens and clients reach the main process.
 * `getWindowApi` hands out a copy of the bridge's `drovi` object in which
 * every request that fails raises an `IpcError`; the scripted tutorial can
 * put a whole stand-in object in its place. Clients ask for the object on
 * every call and never keep it, so a stand-in takes effect at once.
 */
import "./schema-without-eval.js";
import { logBridgeCall } from "./call-log.js";
import { toIpcError } from "./ipc-error.js";
import type { WindowApi } from "./window-api-types.js";

let override: WindowApi | undefined;
let lastRaw: unknown;
let lastWrapped: WindowApi | undefined;

function isPending(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function wrapFunction(inner: (...args: unknown[]) => unknown, path: string) {
  return (...args: unknown[]): unknown => {
    const result = inner(...args);
    if (!isPending(result)) return result;
    return Promise.resolve(result).then(
      (value) => {
        logBridgeCall(path, args, value);
        return value;
      },
      (reason: unknown) => {
        throw toIpcError(reason);
      },
    );
  };
}

/** The wrapped copy of a value found at `path` of the window API. */
function wrap(value: unknown, path: string): unknown {
  if (typeof value === "function") return wrapFunction(value as (...args: unknown[]) => unknown, path);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = wrap(inner, path === "" ? key : `${path}.${key}`);
  }
  return copy;
}

function globalWindowApi(): unknown {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as { drovi?: unknown }).drovi;
}

/**
 * The window API to use now: the stand-in while one is installed, else the
 * wrapped copy of the bridge's object (wrapped once per distinct object), or
 * nothing on a page without either.
 */
export function getWindowApi(): WindowApi | undefined {
  if (override) return override;
  const raw = globalWindowApi();
  if (raw !== lastRaw) {
    lastRaw = raw;
    lastWrapped = raw === undefined || raw === null ? undefined : (wrap(raw, "") as WindowApi);
  }
  return lastWrapped;
}

/** Installs a stand-in window API (never wrapped); nothing removes it. */
export function setWindowApiOverride(api: WindowApi | undefined | null): void {
  override = api ?? undefined;
}

export function hasWindowApiOverride(): boolean {
  return override !== undefined;
}
