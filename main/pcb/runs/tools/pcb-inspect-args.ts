/** The arguments of pcb.inspect: exactly one of five modes per call. */
import { z } from "zod";
import { MEASURE_SECTIONS } from "../../board/measure/board-measurement.js";
import { DesignId } from "./design-id.js";

export const ONE_MODE_MESSAGE = "Provide exactly one mode: measure, refs, nets, at, or violations.";
export const MEASURE_REFS_MESSAGE = "measure_refs can only be used together with measure.";

/**
 * A function rather than a shared constant, so each field gets its own schema. The radius is piped
 * on into a second check that limits it to 0 through 100.
 */
const finite = () => z.number().refine(Number.isFinite, "Expected a finite number");

export const PcbInspectArgs = z
  .object({
    design_id: DesignId,
    measure: z
      .array(z.enum(MEASURE_SECTIONS))
      .min(1)
      .max(4)
      .optional()
      .describe(
        "Measure mode, KiCad millimetres with +Y down: board (outline size, thickness, copper layers), components (side, orientation, pads, smallest gap between pads of different nets), drills (plated and non-plated hole table), routing (per-net length, MST length, vias, layers, widths, crossed nets, sharp angles, closed loops, dangling stubs, T-junctions).",
      ),
    measure_refs: z
      .array(z.string().min(1).max(64))
      .max(64)
      .optional()
      .describe("Only these references in the components section of measure."),
    refs: z
      .array(z.string().min(1))
      .min(1)
      .max(16)
      .optional()
      .describe("Refs mode: up to 16 references, in board-centre millimetres with +Y up."),
    nets: z
      .array(z.string().min(1))
      .min(1)
      .max(12)
      .optional()
      .describe("Nets mode: up to 12 nets, in board-centre millimetres with +Y up."),
    at: z
      .object({ x: finite(), y: finite(), radius_mm: finite().pipe(z.number().min(0).max(100)) })
      .optional()
      .describe("At mode: what lies within radius_mm of the board-centre point (x, y)."),
    violations: z.boolean().optional().describe("Violations mode when true: the KiCad DRC and ERC findings."),
  })
  .superRefine((args, context) => {
    // List and point modes count by being present, `violations` only when true. So refs with
    // `violations: false` counts 1 and passes, refs with nets counts 2, and an empty request
    // counts 0; the last two are refused.
    const modes =
      [args.measure, args.refs, args.nets, args.at].filter((mode) => mode !== undefined).length +
      (args.violations === true ? 1 : 0);
    if (modes !== 1) context.addIssue({ code: "custom", message: ONE_MODE_MESSAGE });
    // Checked apart from the mode count, since `measure_refs` is a filter and not a mode. Together
    // with refs the count is a valid 1 and only this check refuses it; on its own it raises both
    // issues.
    if (args.measure_refs !== undefined && args.measure === undefined) {
      context.addIssue({ code: "custom", path: ["measure_refs"], message: MEASURE_REFS_MESSAGE });
    }
  });

/**
 * Shares its name with the schema, so one import serves as both validator and type. It describes
 * the arguments after parsing.
 */
export type PcbInspectArgs = z.output<typeof PcbInspectArgs>;
