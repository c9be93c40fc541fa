/**
 * The worded results of a build's interference and printability checks:
 * one line per object pair, a one-line total, and `info` observations
 * with fixed codes that tell the agent what to do next.
 */
import {
  type CadObservation,
  formatVector,
  type InterferencePair,
  type InterferenceReport,
  type PrintabilityObject,
  type PrintabilityReport,
} from "../records/cad-results.js";

/**
 * Reaching either this or OVERHANG_MM2 reports an object, so 20 mm² of severe overhang counts even
 * when the total is just 30.
 */
const SEVERE_OVERHANG_MM2 = 20;
const OVERHANG_MM2 = 60;
/**
 * Gates just the bed-edge remark inside an overhang line; this area by itself reports no object.
 */
const BED_EDGE_OVERHANG_MM2 = 15;
/**
 * Caps the regions copied into the observation's data; the areas in the message are not cut down
 * by it.
 */
const OVERHANG_REGIONS_KEPT = 4;

const plural = (count: number, word: string, many = `${word}s`) => `${count} ${count === 1 ? word : many}`;
/**
 * An absent measurement prints as 0, the same as a measured zero. Code that needs the difference
 * must test for undefined first, as the gap and minimum wall branches do.
 */
const num = (value: number | undefined) => String(value ?? 0);

/**
 * Status is tested before verdict, because volume, depth and fit are worded just for an actual
 * overlap. A separated pair with a gap of 2.5 ends as "separated (2.5 mm apart)" whatever its
 * verdict is.
 */
export function describeInterferencePair(pair: InterferencePair): string {
  const ends = `${pair.a} / ${pair.b}`;
  if (pair.status === "undetermined") return `${ends}: not measured (${pair.reason ?? "no reason given"})`;
  if (pair.status !== "interference") {
    return `${ends}: ${pair.status}${pair.gap_mm === undefined ? "" : ` (${pair.gap_mm} mm apart)`}`;
  }
  let base = `${ends}: ${num(pair.volume_mm3)} mm³ shared, ${num(pair.max_depth_mm)} mm deep`;
  if (pair.precision === "mesh") base += ` (measured on meshes at ${num(pair.mesh_tolerance_mm)} mm)`;
  // Built once for the two declared wordings below; the undeclared line leaves notes out.
  const note = pair.notes && pair.notes.length > 0 ? ` [note: ${pair.notes.join("; ")}]` : "";
  // Needs the fit as well as the verdict, since kind and budget are read from it.
  if (pair.verdict === "over_budget" && pair.fit) {
    return `${base} — past the declared ${pair.fit.kind} budget of ${num(pair.fit.budget_mm)} mm${note}`;
  }
  if (pair.verdict === "declared" && pair.fit)
    return `${base} — declared ${pair.fit.kind}: ${pair.fit.reason}${note}`;
  return `${base} — not declared`;
}

/**
 * Reads the report's own tally instead of walking the pairs; the list length stands in just for a
 * missing pairs count.
 */
export function describeInterferenceTotals(report: InterferenceReport): string {
  const counts = report.counts;
  const interfering = counts.interference ?? 0;
  // An undetermined pair blocks the all-clear sentence: with no interference and one unmeasured
  // pair the line reads "0 interfering pairs, 1 undetermined".
  if (interfering === 0 && !counts.undetermined) {
    return `No interference across ${counts.pairs ?? report.pairs.length} object pairs.`;
  }
  const parts = [plural(interfering, "interfering pair")];
  for (const [key, label] of [
    ["undeclared", "undeclared"],
    ["over_budget", "over budget"],
    ["undetermined", "undetermined"],
  ] as const) {
    // A zero count is skipped like a missing one, so the line names just the groups that have
    // members.
    if (counts[key]) parts.push(`${counts[key]} ${label}`);
  }
  return parts.join(", ");
}

/**
 * Keeps first-seen order and drops repeats: a/b followed by b/c gives a, b, c.
 */
function objectIdsOfPairs(pairs: readonly { a: string; b: string }[]): string[] {
  const ids: string[] = [];
  for (const pair of pairs) for (const id of [pair.a, pair.b]) if (!ids.includes(id)) ids.push(id);
  return ids;
}

/**
 * The ids and the data both come from the given pairs, so callers must pass the same filtered list
 * that their message describes.
 */
function pairObservation(code: string, pairs: InterferencePair[], message: string): CadObservation {
  return { code, severity: "info", message, objectIds: objectIdsOfPairs(pairs), data: { pairs } };
}

/**
 * Pushes at most six observations in a fixed order, from undeclared overlaps down to unused fits,
 * whatever the order of the pairs. Each group has its own filter, and an empty group adds nothing,
 * since its message would have no pairs to name.
 */
export function interferenceObservations(report: InterferenceReport | undefined): CadObservation[] {
  if (!report) return [];
  const observations: CadObservation[] = [];
  const lines = (pairs: InterferencePair[]) => pairs.map(describeInterferencePair).join("; ");
  const undeclared = report.pairs.filter((pair) => pair.verdict === "undeclared");
  if (undeclared.length > 0) {
    observations.push(
      pairObservation(
        "interference_undeclared",
        undeclared,
        `${plural(undeclared.length, "pair")} of parts share solid volume, and nothing in the source says they should: ${lines(undeclared)}. Decide which this is — an intersection buried inside material is invisible in every view, so the number is worth reading even when the render looks right. Fix unintended overlaps and any moving or meshing part collisions (such as gear teeth) in geometry; record only real intended mechanical joints (press fit, thread engagement, compliant snap, fused solid, or numerical tangency <= 0.05 mm) with fit(a, b, kind=..., budget_mm=..., reason=...).`,
      ),
    );
  }
  const overBudget = report.pairs.filter((pair) => pair.verdict === "over_budget");
  if (overBudget.length > 0) {
    const opening =
      overBudget.length === 1
        ? `${overBudget.length} declared fit is deeper than it says`
        : `${overBudget.length} declared fits are deeper than they say`;
    observations.push(
      pairObservation(
        "interference_over_budget",
        overBudget,
        `${opening}: ${lines(overBudget)}. Usually that means a hole cut too small rather than a budget written too tight, but the declaration was written before this geometry existed, so check which moved.`,
      ),
    );
  }
  // Selected by status, while the other pair groups go by verdict: an unmeasured pair can carry
  // the verdict "ok" and would otherwise go unreported.
  const undetermined = report.pairs.filter((pair) => pair.status === "undetermined");
  if (undetermined.length > 0) {
    observations.push(
      pairObservation(
        "interference_undetermined",
        undetermined,
        `${plural(undetermined.length, "pair")} could not be measured: ${lines(undetermined)}. Check them with a section view.`,
      ),
    );
  }
  const declared = report.pairs.filter((pair) => pair.verdict === "declared");
  // Declared pairs split on their notes: one or more makes a fit unusual, while an empty or absent
  // list puts it under interference_declared below. The two tests are complements, so a declared
  // pair lands in exactly one group; change them together.
  const unusual = declared.filter((pair) => (pair.notes?.length ?? 0) > 0);
  if (unusual.length > 0) {
    const opening =
      unusual.length === 1
        ? `${unusual.length} declared fit exceeds the typical depth for its kind`
        : `${unusual.length} declared fits exceed the typical depth for its kind`;
    observations.push(
      pairObservation(
        "interference_fit_unusual",
        unusual,
        `${opening}: ${lines(unusual)}. Verify this is a real physical joint and that the geometry does not need clearance or backlash adjustments.`,
      ),
    );
  }
  const within = declared.filter((pair) => (pair.notes?.length ?? 0) === 0);
  if (within.length > 0) {
    observations.push(
      pairObservation(
        "interference_declared",
        within,
        `${plural(within.length, "overlap")} within what the design declares: ${lines(within)}.`,
      ),
    );
  }
  // Unused fits are declarations without an overlap, so they have no volume or depth to word and
  // bypass pairObservation. Their ids are still collected from a and b in the same way.
  if (report.unused_fits.length > 0) {
    const names = report.unused_fits.map((fit) => `${fit.a}/${fit.b}`).join(", ");
    const verb =
      report.unused_fits.length === 1
        ? "is declared as an intended overlap but does not overlap"
        : "are declared as intended overlaps but do not overlap";
    observations.push({
      code: "interference_fit_unused",
      severity: "info",
      message: `${names} ${verb}. Harmless, but usually left over from geometry that has since moved.`,
      objectIds: objectIdsOfPairs(report.unused_fits),
      data: { unusedFits: report.unused_fits },
    });
  }
  return observations;
}

/**
 * Shortens the suggested orientation for message text; withSuggestion puts the full record into
 * the data instead.
 */
function suggestion(object: PrintabilityObject): { up: string; reason: string } | undefined {
  const suggested = object.suggested_orientation;
  return suggested ? { up: formatVector(suggested.print_up_local), reason: suggested.reason } : undefined;
}

/**
 * Gives an empty object when there is no suggestion, so spreading it adds no key rather than one
 * set to undefined.
 */
const withSuggestion = (object: PrintabilityObject) =>
  object.suggested_orientation ? { suggested_orientation: object.suggested_orientation } : {};

/**
 * Joins up to three parts, each added when its field is present or its list has entries.
 * printabilityObservations strings these lines together with spaces, so the closing full stop is
 * what separates the objects.
 */
export function describeThinWalls(object: PrintabilityObject): string {
  const parts: string[] = [];
  // Tests for a measured thickness, not for thin regions, so an object without thin regions still
  // states its minimum wall, with "0 regions".
  if (object.min_wall_thickness_mm !== undefined) {
    parts.push(
      `min wall ${object.min_wall_thickness_mm} mm (${plural(object.thin_wall_regions?.length ?? 0, "region")} below ${num(object.thin_wall_threshold_mm)} mm)`,
    );
  }
  if ((object.narrow_gap_regions?.length ?? 0) > 0) {
    parts.push(
      `min gap ${num(object.min_gap_mm)} mm (${plural(object.narrow_gap_regions?.length ?? 0, "narrow gap")})`,
    );
  }
  if ((object.small_cylinders?.length ?? 0) > 0) {
    parts.push(plural(object.small_cylinders?.length ?? 0, "small cylinder"));
  }
  if (parts.length > 0) return `${object.object_id}: ${parts.join(", ")}.`;
  return `${object.object_id}: no thin walls or narrow gaps below ${object.process.toUpperCase()} limits.`;
}

/**
 * Tests the objects against independent conditions, so one object can appear under several codes.
 * The groups are pushed in a fixed order, and an undefined or empty report gives an empty list.
 */
export function printabilityObservations(report: PrintabilityReport | undefined): CadObservation[] {
  if (!report || report.objects.length === 0) return [];
  const observations: CadObservation[] = [];
  // Repeated object ids are merged through a Set, which keeps first-seen order. The data key is
  // left out when no data is passed, as for inferred processes.
  const observe = (
    code: string,
    objects: PrintabilityObject[],
    message: string,
    data?: Record<string, unknown>,
  ) =>
    observations.push({
      code,
      severity: "info",
      message,
      objectIds: [...new Set(objects.map((object) => object.object_id))],
      ...(data ? { data } : {}),
    });

  const floating = report.objects.filter((object) => object.floating_islands.length > 0);
  if (floating.length > 0) {
    const texts = floating.map((object) => {
      // The filter above guarantees a first island, which the cast relies on. The message calls it
      // the largest without sorting here, so the report has to list the largest island first.
      const first = object.floating_islands[0] as PrintabilityObject["floating_islands"][number];
      const hint = suggestion(object);
      return `${object.object_id}: ${plural(object.floating_islands.length, "floating island")} (largest ${first.area_mm2} mm² at bed z=${first.z_mm} mm, design [${first.center_design_mm.join(", ")}] mm)${hint ? ` (switching print_up to ${hint.up} ${hint.reason})` : ""}`;
    });
    observe(
      "printability_floating_island",
      floating,
      `3D printability: floating island(s) starting in mid-air without lower geometry — ${texts.join("; ")}. Re-orient with print_up, add a hidden chamfer/rib/split, or plan supports and inspect with cad.look(appearance="printability").`,
      {
        objects: floating.map((object) => ({
          object_id: object.object_id,
          process: object.process,
          print_up_local: object.print_up_local,
          floating_islands: object.floating_islands,
          ...withSuggestion(object),
        })),
      },
    );
  }

  // The presence of a warning decides; area and span are passed along as data but not compared
  // with a limit here.
  const weak = report.objects.filter((object) => object.bed_contact_warning !== undefined);
  if (weak.length > 0) {
    const texts = weak.map((object) => {
      const hint = suggestion(object);
      return `${object.object_id}: ${object.bed_contact_warning}${hint ? ` — ${hint.up} ${hint.reason}` : ""}`;
    });
    observe(
      "printability_bed_contact",
      weak,
      `3D printability: weak build-plate contact — ${texts.join("; ")}.`,
      {
        objects: weak.map((object) => ({
          object_id: object.object_id,
          bed_contact_area_mm2: object.bed_contact_area_mm2,
          bed_contact_span_mm: object.bed_contact_span_mm,
          bed_contact_warning: object.bed_contact_warning,
          ...withSuggestion(object),
        })),
      },
    );
  }

  // Both limits are inclusive and either is enough: 19 severe with 59 in total stays out, 20
  // severe with 30 in total comes in.
  const overhanging = report.objects.filter(
    (object) =>
      object.severe_overhang_area_mm2 >= SEVERE_OVERHANG_MM2 || object.overhang_area_mm2 >= OVERHANG_MM2,
  );
  if (overhanging.length > 0) {
    const texts = overhanging.map((object) => {
      // Bridgeable area is stated beside the overhang area and has no part in the selection above;
      // zero leaves the clause out.
      const bridge = object.bridge_area_mm2 > 0 ? `, plus ${object.bridge_area_mm2} mm² bridgeable` : "";
      const edge =
        object.bottom_edge_overhang_area_mm2 >= BED_EDGE_OVERHANG_MM2
          ? ` (includes ${object.bottom_edge_overhang_area_mm2} mm² within 3 mm of the bed — a 45° chamfer on the bed edge avoids curled fillets)`
          : "";
      const hint = suggestion(object);
      return `${object.object_id} (${object.process}, print_up=${formatVector(object.print_up_local)}): ${object.overhang_area_mm2} mm² over ${object.overhang_threshold_deg}° (max ${object.max_overhang_angle_deg}°${bridge})${edge}${hint ? `; ${hint.up} ${hint.reason}` : ""}`;
    });
    observe(
      "printability_overhang",
      overhanging,
      `3D printability: overhangs needing attention or supports — ${texts.join("; ")}. Keep visible aesthetic form intact where intended (and plan supports), while cleaning up hidden internal overhangs or choosing a better print_up; inspect visually with cad.look(isolate=[...], appearance="printability") and run cad.inspect(kind="analysis", analyses=["printability"]) before handoff.`,
      {
        objects: overhanging.map((object) => ({
          object_id: object.object_id,
          process: object.process,
          print_up_local: object.print_up_local,
          overhang_area_mm2: object.overhang_area_mm2,
          severe_overhang_area_mm2: object.severe_overhang_area_mm2,
          bridge_area_mm2: object.bridge_area_mm2,
          max_overhang_angle_deg: object.max_overhang_angle_deg,
          overhang_regions: object.overhang_regions.slice(0, OVERHANG_REGIONS_KEPT),
          ...withSuggestion(object),
        })),
      },
    );
  }

  // Small cylinders alone do not bring an object in, though describeThinWalls mentions them once a
  // wall or gap region has. A minimum thickness without regions does not count either.
  const thin = report.objects.filter(
    (object) => (object.thin_wall_regions?.length ?? 0) > 0 || (object.narrow_gap_regions?.length ?? 0) > 0,
  );
  if (thin.length > 0) {
    // The heading takes its process name from the first object, which the length check above
    // guarantees to exist. The data keeps the process per object.
    const process = (thin[0] as PrintabilityObject).process.toUpperCase();
    observe(
      "printability_thin_wall",
      thin,
      `3D printability: thin walls or narrow gaps below ${process} limits — ${thin.map(describeThinWalls).join(" ")} Thicken thin features (especially critical walls below nozzle width) and inspect with cad.look(isolate=[...], appearance="printability").`,
      {
        objects: thin.map((object) => ({
          object_id: object.object_id,
          process: object.process,
          min_wall_thickness_mm: object.min_wall_thickness_mm,
          thin_wall_threshold_mm: object.thin_wall_threshold_mm,
          critical_wall_threshold_mm: object.critical_wall_threshold_mm,
          thin_wall_regions: object.thin_wall_regions ?? [],
          min_gap_mm: object.min_gap_mm,
          narrow_gap_regions: object.narrow_gap_regions ?? [],
        })),
      },
    );
  }

  // Relies on the report's flag; size_on_bed_mm is printed but not compared with the bed
  // dimensions in the message.
  const oversized = report.objects.filter((object) => object.exceeds_standard_bed);
  if (oversized.length > 0) {
    const texts = oversized.map((object) => `${object.object_id} (${object.size_on_bed_mm.join(" × ")} mm)`);
    observe(
      "printability_oversized",
      oversized,
      `3D printability: ${texts.join(", ")} exceeds a standard 250 × 250 × 250 mm printer bed; confirm the user's bed size or split with splitjoint.`,
      {
        objects: oversized.map((object) => ({
          object_id: object.object_id,
          size_on_bed_mm: object.size_on_bed_mm,
        })),
      },
    );
  }

  // The strict comparison leaves out objects whose flag is absent as well as those where it is
  // false.
  const inferred = report.objects.filter((object) => object.process_inferred === true);
  if (inferred.length > 0) {
    const texts = inferred.map((object) => `${object.object_id} (${object.process})`);
    observe(
      "printability_process_inferred",
      inferred,
      `Assumed 3D printing from material for ${texts.join(", ")}; declare process="..." (and print_up=... for printed parts) in publish() so each part gets the right manufacturing checks.`,
    );
  }
  return observations;
}

/** An object's print-up direction turned by its XYZ rotation into design coordinates. */
export function printUpInDesignFrame(
  localDirection: readonly (number | undefined)[] | undefined,
  rotationDeg: readonly (number | undefined)[] | undefined,
): [number, number, number] {
  // Each missing component falls back separately, to 0, 0 and 1, so an undefined direction becomes
  // straight up along Z.
  const x = localDirection?.[0] ?? 0;
  const y = localDirection?.[1] ?? 0;
  const z = localDirection?.[2] ?? 1;
  // Degrees about X, Y and Z become the radians a, b and c; a missing angle means no turn.
  const [a, b, c] = [0, 1, 2].map((index) => ((rotationDeg?.[index] ?? 0) * Math.PI) / 180) as [
    number,
    number,
    number,
  ];
  // Applies the Z turn first, then Y, then X, and the order changes the result. With [90, 90, 0],
  // +Z goes to +X under the Y turn and the X turn leaves it there; turning about X first would end
  // at -Y.
  const x1 = Math.cos(c) * x - Math.sin(c) * y;
  const y1 = Math.sin(c) * x + Math.cos(c) * y;
  const x2 = Math.cos(b) * x1 + Math.sin(b) * z;
  const z2 = -Math.sin(b) * x1 + Math.cos(b) * z;
  const vector = [x2, Math.cos(a) * y1 - Math.sin(a) * z2, Math.sin(a) * y1 + Math.cos(a) * z2];
  // A zero vector has length 0; dividing by 1 instead keeps it at [0, 0, 0] rather than NaN.
  const length = Math.hypot(...vector) || 1;
  return vector.map((component) => {
    // Six decimals remove floating-point residue: the cosine of 90° comes out near 6e-17 and
    // becomes 0.
    const rounded = Math.round((component / length) * 1e6) / 1e6;
    // After the rounding, what this still changes is negative zero, which Math.round yields for
    // tiny negative values and which Object.is tells apart from 0.
    return Math.abs(rounded) < 1e-12 ? 0 : rounded;
  }) as [number, number, number];
}
