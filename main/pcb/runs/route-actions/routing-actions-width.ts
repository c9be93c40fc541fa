/**
 * The one check the back end adds to the router's own rules: an explicit
 * `width_mm` is held against the net's declared minimum (lowered only where
 * a low-current branch or an escape route of an end's part allows it)
 * before any routing command is sent, and a width under the nominal one
 * earns a notice.
 */
import { CodedError } from "../../../../common/errors.js";
import { parsePinRef } from "../../pcb-geometry.js";
import type { PcbConfig } from "../../rules/pcb-config.js";

export const PCB_ROUTE_WIDTH_TOO_NARROW = "pcb_route_width_too_narrow";
const WIDTH_TOLERANCE_MM = 0.000001;

export interface TraceWidthRequest {
  widthMm: number;
  net?: string;
  fromAnchor?: string;
  toAnchor?: string;
}

/** Nothing, or the notice to show with the route; fails when the width is under the net's floor. */
export function checkTraceWidth(
  config: PcbConfig | undefined,
  request: TraceWidthRequest,
): { warning: string } | undefined {
  const { net, widthMm } = request;
  if (config === undefined || net === undefined) return undefined;
  const entry = config.nets[net];
  if (entry === undefined) return undefined;
  const netClass = config.netClasses[entry.class];
  if (netClass === undefined) return undefined;
  const absoluteMinimum = config.manufacturing.absoluteMinimumTraceWidthMm;
  const nominal = entry.nominalWidthMm ?? netClass.nominalWidthMm;
  const minimum = Math.max(absoluteMinimum, entry.minimumWidthMm ?? netClass.minimumWidthMm);
  const ends = [request.fromAnchor, request.toAnchor]
    .map((end) => (end === undefined ? undefined : parsePinRef(end)))
    .filter((end) => end !== undefined);
  const pins = new Set(ends.map((end) => end.pin));
  const refs = new Set(ends.map((end) => end.ref));
  let floor = minimum;
  let reason: string | undefined;
  for (const branch of entry.lowCurrentBranches ?? []) {
    const width = branch.widthMm;
    if (width === undefined || width >= floor || !branch.pins.some((pin) => pins.has(pin))) continue;
    floor = Math.max(absoluteMinimum, width);
    reason = `lowCurrentBranches (${width} mm)`;
  }
  const escapeRoute = entry.escape;
  if (escapeRoute && escapeRoute.widthMm < floor && escapeRoute.componentRefs.some((ref) => refs.has(ref))) {
    floor = Math.max(absoluteMinimum, escapeRoute.widthMm);
    reason = `escape (${escapeRoute.widthMm} mm)`;
  }
  if (widthMm < floor - WIDTH_TOLERANCE_MM) {
    const local = reason === undefined ? "" : `, local floor ${floor} mm via ${reason}`;
    throw new CodedError(
      PCB_ROUTE_WIDTH_TOO_NARROW,
      `width_mm=${widthMm} mm is narrower than the declared minimum for \`${net}\` (nominal ${nominal} mm, minimum ${minimum} mm${local}). Omit \`width_mm\` to use the net class nominal width (${nominal} mm) automatically.`,
    );
  }
  if (reason === undefined && widthMm < nominal - WIDTH_TOLERANCE_MM) {
    return {
      warning: `Width notice: routed \`${net}\` at ${widthMm} mm, narrower than its declared nominal width ${nominal} mm (minimum ${minimum} mm). Omit \`width_mm\` to keep the net class nominal width unless local clearance requires a neckdown.`,
    };
  }
  return undefined;
}

export interface OpenEnds {
  net?: string;
  from?: string;
  to?: string;
}

export interface ResolveTraceWidthInput {
  width_mm?: number;
  net?: string;
  open_id?: string;
  from_anchor?: string;
  to_anchor?: string;
}

/**
 * The width check of one routing call: the net and ends come from the
 * arguments, and from the open connection where only its id was given.
 */
export async function resolveTraceWidth(
  args: ResolveTraceWidthInput,
  readConfig: () => Promise<PcbConfig | undefined>,
  inspectOpen: (openId: string) => Promise<OpenEnds | undefined>,
): Promise<{ warning: string } | undefined> {
  if (args.width_mm === undefined) return undefined;
  const config = await readConfig();
  if (config === undefined) return undefined;
  let { net, from_anchor: fromAnchor, to_anchor: toAnchor } = args;
  if (net === undefined && args.open_id !== undefined) {
    const open = await inspectOpen(args.open_id);
    net = open?.net;
    fromAnchor ??= open?.from;
    toAnchor ??= open?.to;
  }
  return checkTraceWidth(config, { widthMm: args.width_mm, net, fromAnchor, toAnchor });
}
