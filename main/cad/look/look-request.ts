/**
 * The look request: which views of one committed revision an agent wants
 * drawn, how they are framed and what they show. Closed record; the rules
 * after the fields give the texts the agent sees.
 */
import { z } from "zod";
import { CadId, DesignId, RevisionId, Vector3 } from "../workbench/records/cad-document.js";
import { CadView } from "../workbench/records/cad-results.js";

/**
 * Equal bounds fail as well: min [0, 0, 0] with max [10, 10, 0] is refused because the region has
 * no depth in z.
 */
export const RegionMm = z.strictObject({ min: Vector3, max: Vector3 }).superRefine((region, ctx) => {
  if (region.min.some((value, axis) => !(value < (region.max[axis] as number)))) {
    ctx.addIssue({
      code: "custom",
      message: "regionMm.min must be strictly less than regionMm.max on every axis",
    });
  }
});

/**
 * Parses with its defaults filled in, yet `runLook` refuses any request that carries a section.
 */
export const LookSection = z.strictObject({
  axis: z.enum(["x", "y", "z"]),
  offsetMm: z.number().default(0),
  keep: z.enum(["+", "-"]).default("+"),
});

/**
 * Unknown keys are refused. Fields with a default are always present after parsing, whereas
 * optional ones stay undefined, which `runLook` relies on to tell a plain look from a custom one.
 */
export const CadLookRequest = z
  .strictObject({
    designId: DesignId,
    revision: RevisionId,
    views: z.array(CadView).min(1).max(4).default(["iso"]),
    focus: z.array(CadId).max(8).optional(),
    regionMm: RegionMm.optional(),
    zoom: z.number().min(0.1).max(100).optional(),
    hide: z.array(CadId).max(32).optional(),
    isolate: z.array(CadId).max(32).optional(),
    context: z.enum(["hidden", "ghost"]).default("hidden"),
    display: z.enum(["solid", "transparent", "hidden_edges", "wireframe"]).default("solid"),
    appearance: z.enum(["clay", "product", "printability"]).optional(),
    section: LookSection.optional(),
    labels: z.boolean().default(false),
    resolution: z.int().min(320).max(2400).default(900),
    pinsMm: z.array(Vector3).min(1).max(8).optional(),
  })
  .superRefine((request, ctx) => {
    // Both rules count ids, so an empty list is treated as not given and may stand beside the
    // other option.
    if ((request.focus?.length ?? 0) > 0 && request.regionMm) {
      ctx.addIssue({
        code: "custom",
        path: ["regionMm"],
        message: "Use either focus object ids or regionMm, not both.",
      });
    }
    if ((request.isolate?.length ?? 0) > 0 && (request.hide?.length ?? 0) > 0) {
      ctx.addIssue({ code: "custom", path: ["hide"], message: "Use either isolate or hide, not both." });
    }
  });
/**
 * The type after parsing, with defaults applied; a caller's raw input may leave those fields out.
 */
export type CadLookRequest = z.output<typeof CadLookRequest>;
