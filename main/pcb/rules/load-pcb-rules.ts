/**
 * The one loader of a design's board rules that every PCB stage calls:
 * the rules profile, the routing-rules snapshot, the explicit net
 * classification and the findings of the rules validation, or, for a
 * design without a usable configuration, the default profile and one gate
 * error. It never raises.
 */
import { gateDiagnostic } from "./net-class-vias.js";
import { NET_CLASS_KINDS, type NetClassKind, PCB_CONFIG_PATH } from "./pcb-config.js";
import type { PcbStageDiagnostic } from "./pcb-diagnostics.js";
import { readPcbConfig } from "./read-pcb-config.js";
import { buildRoutingRulesSnapshot, type RoutingRulesSnapshot } from "./routing-rules-snapshot.js";
import {
  buildNetClassOverride,
  buildRulesProfile,
  type NetClassOverride,
  type PcbRulesProfile,
  type ProfileNetClass,
  THERMAL_RELIEF_GAP_MM,
  THERMAL_RELIEF_SPOKE_WIDTH_MM,
} from "./rules-profile.js";
import { validatePcbRules } from "./validate-pcb-rules.js";

/**
 * Either source and override are both set, from a usable configuration, or both are absent and the
 * profile is the fallback. Callers can take a missing source as the sign of the fallback, whose
 * diagnostics hold the one gate error.
 */
export interface PcbRules {
  profile: PcbRulesProfile;
  source?: RoutingRulesSnapshot;
  override?: NetClassOverride;
  diagnostics: PcbStageDiagnostic[];
}

export const PCB_CONFIG_MISSING = "pcb_config_missing";
export const PCB_CONFIG_MISSING_MESSAGE =
  "source/pcb.config.json is required as the single source of PCB manufacturing and routing policy.";

/**
 * Arguments are in mm, nominal width before minimum width. Swapping the two would still
 * type-check.
 */
export function profileNetClass(
  trackWidthMm: number,
  minimumTrackWidthMm: number,
  clearanceMm = 0.2,
): ProfileNetClass {
  return { trackWidthMm, minimumTrackWidthMm, clearanceMm };
}

/**
 * Classes without a third argument take the 0.2 mm clearance; sensitive_analog and
 * clock_high_speed ask for 0.25 mm. The Record type makes a new net class kind a type error until
 * it has a row here.
 */
export const DEFAULT_PROFILE_NET_CLASSES: Readonly<Record<NetClassKind, ProfileNetClass>> = Object.freeze({
  signal: profileNetClass(0.25, 0.2),
  cpu_io: profileNetClass(0.2, 0.15),
  power: profileNetClass(0.35, 0.2),
  high_current: profileNetClass(0.5, 0.25),
  ground: profileNetClass(0.35, 0.2),
  sensitive_analog: profileNetClass(0.25, 0.2, 0.25),
  clock_high_speed: profileNetClass(0.25, 0.2, 0.25),
  differential_pair: profileNetClass(0.2, 0.15),
});

/**
 * The class rows are copied by spreading, so the profile does not share its row objects with
 * DEFAULT_PROFILE_NET_CLASSES.
 */
const defaultRulesProfile: PcbRulesProfile = {
  name: "ordinary-2layer-fr4-1oz",
  defaultNetClass: "signal",
  absoluteMinimumCopperClearanceMm: 0.15,
  netClasses: Object.fromEntries(
    NET_CLASS_KINDS.map((kind) => [kind, { ...DEFAULT_PROFILE_NET_CLASSES[kind] }]),
  ) as Record<NetClassKind, ProfileNetClass>,
  zonePour: {
    clearanceMm: 0.25,
    minWidthMm: 0.15,
    thermalReliefGapMm: THERMAL_RELIEF_GAP_MM,
    thermalReliefSpokeWidthMm: THERMAL_RELIEF_SPOKE_WIDTH_MM,
    padConnection: "thermal-relief",
    removeIslands: true,
    outlineInsetMm: 0.3,
  },
};
/**
 * The freeze covers the top-level fields. Fallback results hand out this same object, so its
 * nested tables are shared between callers and are to be treated as read-only.
 */
export const DEFAULT_PCB_RULES_PROFILE: Readonly<PcbRulesProfile> = Object.freeze(defaultRulesProfile);

/**
 * Builds a new diagnostic on each call, so one caller's list never shares an entry with another's.
 */
function configMissing(): PcbStageDiagnostic {
  return gateDiagnostic({
    stage: "circuit-build",
    severity: "error",
    code: PCB_CONFIG_MISSING,
    message: PCB_CONFIG_MISSING_MESSAGE,
    file: PCB_CONFIG_PATH,
    nextAction: "Run pcb.setup or migrate legacy contracts, then edit source/pcb.config.json.",
  });
}

export async function loadPcbRules(
  designFolder: string,
  defaultProfile: PcbRulesProfile = DEFAULT_PCB_RULES_PROFILE,
): Promise<PcbRules> {
  // A folder that is not text counts as a missing configuration and is not passed on to the
  // reader.
  const config = typeof designFolder === "string" ? await readPcbConfig(designFolder) : undefined;
  if (config === undefined) return { profile: defaultProfile, diagnostics: [configMissing()] };
  try {
    // The snapshot comes first because the profile, the override and the validation are all
    // derived from it. If any of the four steps throws, the partial result is dropped and the
    // caller gets the same fallback as for a missing configuration.
    const source = buildRoutingRulesSnapshot(config);
    return {
      profile: buildRulesProfile(source),
      source,
      override: buildNetClassOverride(source),
      diagnostics: validatePcbRules(source),
    };
  } catch {
    return { profile: defaultProfile, diagnostics: [configMissing()] };
  }
}
