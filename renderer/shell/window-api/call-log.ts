/**
 * The window API's debug call log: while switched on, each successful
 * request is appended to the page-global list `__bridgeLog` as
 * {path, args, result}. It is off unless a developer turns it on, and even
 * then it keeps no secrets: the namespaces that carry keys and sign-in
 * replies are logged by path alone, and any field named like a key, token,
 * secret or password is blanked wherever it sits.
 */

export interface BridgeCallRecord {
  path: string;
  args?: unknown[];
  result?: unknown;
}

/** Requests whose payloads are too large or too private to keep. */
const UNLOGGED_PATHS = new Set(["models.transcribe"]);

/** Namespaces whose arguments and results are never kept. */
const PATH_ONLY_NAMESPACES = new Set(["providers", "oauthAuth", "codexAuth", "account"]);

const SECRET_FIELD = /key|token|secret|password|credential/i;

/** The log keeps the newest records only, so a long session does not grow it without end. */
export const MAX_BRIDGE_LOG_RECORDS = 500;

/** Deep copies stop here; deeper values are left out rather than walked. */
const MAX_DEPTH = 8;

let enabled = false;

/** Switches the debug call log on or off (off at start). */
export function setBridgeCallLogEnabled(on: boolean): void {
  enabled = on;
}

export function isBridgeCallLogEnabled(): boolean {
  return enabled;
}

/** A copy of a value with every secret-named field blanked. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  const copy: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    copy[field] = SECRET_FIELD.test(field) ? "" : redactSecrets(fieldValue, depth + 1);
  }
  return copy;
}

function append(record: BridgeCallRecord): void {
  const scope = globalThis as { __bridgeLog?: BridgeCallRecord[] };
  if (!Array.isArray(scope.__bridgeLog)) scope.__bridgeLog = [];
  scope.__bridgeLog.push(record);
  if (scope.__bridgeLog.length > MAX_BRIDGE_LOG_RECORDS) scope.__bridgeLog.shift();
}

/** Appends one successful request, when the log is on. */
export function logBridgeCall(path: string, args: readonly unknown[], result: unknown): void {
  if (!enabled || UNLOGGED_PATHS.has(path)) return;
  const namespace = path.split(".", 1)[0] ?? "";
  if (PATH_ONLY_NAMESPACES.has(namespace)) {
    append({ path });
    return;
  }
  append({ path, args: redactSecrets([...args]) as unknown[], result: redactSecrets(result) });
}
