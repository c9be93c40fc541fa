/**
 * The autorouter's two command lines (the route pass and the optimizer-only
 * pass), their settings variables and time limits, and the lines of its
 * output that say nothing about the design.
 */

/** The route pass's job time-out: the router stops its engine there and writes the copper it has. */
export const ROUTE_JOB_TIMEOUT_MS = 300_000;
/**
 * The route pass's command limit lies this far past its job time-out: room
 * for the router's start, its engine step under way at the time-out and the
 * session it writes, so that a time-out never costs the copper routed.
 */
export const ROUTE_PASS_MARGIN_MS = 60_000;
export const ROUTE_PASS_TIMEOUT_MS = ROUTE_JOB_TIMEOUT_MS + ROUTE_PASS_MARGIN_MS;
export const OPTIMIZER_TIMEOUT_MS = 150_000;
export const OPTIMIZER_PARTIAL_TIMEOUT_MS = 35_000;

export interface FreeroutingPassInput {
  designId: string;
  tmpDir: string;
  prefixArgs?: readonly string[];
  threads: number;
  /** Room in mm the engine keeps beyond each class clearance; the launcher's own when not given. */
  clearanceMarginMm?: number;
  /** The parts whose SMD pads may hold vias (vias stay out of every other SMD pad). */
  viaInPadComponents?: readonly string[];
}

const COMMON_TAIL = (threads: number) => [
  "--router.autorouter.via_in_pad=false",
  "--router.autorouter.via_touching_pad=false",
  "--router.neck_width_um=0",
  `--router.max_threads=${threads}`,
  "-l",
  "en",
];

export function routePassArgs(input: FreeroutingPassInput): string[] {
  return [
    `-Djava.io.tmpdir=${input.tmpDir}`,
    ...(input.prefixArgs ?? []),
    "-de",
    `${input.designId}.dsn`,
    "-do",
    `${input.designId}.ses`,
    "--router.autorouter.max_passes=100",
    "--router.autorouter.stagnation_pass_limit=5",
    "--router.autorouter.fallback_strategies=none",
    "--router.optimizer.enabled=false",
    ...(input.clearanceMarginMm === undefined
      ? []
      : [`--router.clearance_margin_mm=${input.clearanceMarginMm}`]),
    ...(input.viaInPadComponents === undefined || input.viaInPadComponents.length === 0
      ? []
      : [`--router.autorouter.via_in_pad_components=${input.viaInPadComponents.join(",")}`]),
    ...COMMON_TAIL(input.threads),
  ];
}

/** The optimizer-only pass: 12 passes when the route pass left nothing open, else 3. */
export function optimizerPassArgs(input: FreeroutingPassInput, unrouted: number): string[] {
  return [
    `-Djava.io.tmpdir=${input.tmpDir}`,
    ...(input.prefixArgs ?? []),
    "-de",
    `${input.designId}.optimize.dsn`,
    "-do",
    `${input.designId}.optimize.ses`,
    "--router.fanout.enabled=false",
    "--router.autorouter.enabled=false",
    "--router.optimizer.enabled=true",
    `--router.optimizer.max_passes=${unrouted === 0 ? 12 : 3}`,
    "--router.optimizer.improvement_threshold=0.01",
    ...COMMON_TAIL(input.threads),
  ];
}

/** A job time-out as the router's "HH:MM:SS". */
export function jobTimeoutText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const part = (value: number) => String(value).padStart(2, "0");
  return `${part(Math.floor(seconds / 3600))}:${part(Math.floor(seconds / 60) % 60)}:${part(seconds % 60)}`;
}

function baseEnv(userDataPath: string): Record<string, string> {
  return {
    FREEROUTING__API_SERVER__ENABLED: "false",
    FREEROUTING__GUI__ENABLED: "false",
    FREEROUTING__LOGGING__FILE__ENABLED: "false",
    FREEROUTING__USER_DATA_PATH: userDataPath,
  };
}

export function routePassEnv(userDataPath: string): Record<string, string> {
  return {
    ...baseEnv(userDataPath),
    FREEROUTING__ROUTER__OPTIMIZER__ENABLED: "false",
    FREEROUTING__ROUTER__JOB_TIMEOUT: jobTimeoutText(ROUTE_JOB_TIMEOUT_MS),
  };
}

export function optimizerPassEnv(userDataPath: string, unrouted: number): Record<string, string> {
  return {
    ...baseEnv(userDataPath),
    FREEROUTING__ROUTER__OPTIMIZER__ENABLED: "true",
    FREEROUTING__ROUTER__JOB_TIMEOUT: unrouted === 0 ? "00:02:00" : "00:00:25",
  };
}

export function optimizerTimeoutMs(unrouted: number): number {
  return unrouted === 0 ? OPTIMIZER_TIMEOUT_MS : OPTIMIZER_PARTIAL_TIMEOUT_MS;
}

const NOISE: readonly RegExp[] = [
  /Unknown settings property: user_data_path/,
  /GUI is disabled and you don't have a console available/,
  /Failed to check for new version/,
  /Non-ansi character .* found at position \d/,
  /freerouting\.json contains a stale 'logging\.file\.location'/,
  /Wiring\.write_wire_scope: net not found/,
];

/** The text without the router's noise lines, trimmed. */
export function stripFreeroutingNoise(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !NOISE.some((pattern) => pattern.test(line)))
    .join("\n")
    .trim();
}
