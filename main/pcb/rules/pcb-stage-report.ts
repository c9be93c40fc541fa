/**
 * What one PCB stage writes under the design's `reports` folder: its
 * findings, previews and next steps, with the digests of KiCad's DRC and
 * ERC reports and the measured routed nets. Undeclared fields are dropped.
 */
import { z } from "zod";
import { PcbStageDiagnostic } from "./pcb-diagnostics.js";

/**
 * Rejects only the empty string; one made of spaces passes.
 */
const nonEmpty = () => z.string().min(1);

/**
 * `as const` keeps the literal names, so `z.enum` infers their union instead of `string`.
 */
export const PREVIEW_TYPES = [
  "schematic-svg",
  "schematic-png",
  "pcb-top-svg",
  "pcb-top-png",
  "pcb-bottom-svg",
  "pcb-bottom-png",
  "pcb-copper-png",
  "assembly-svg",
  "assembly-png",
  "three-d-glb",
  "gerber-preview-svg",
  "gerber-preview-png",
] as const;

/**
 * Each field is checked on its own: nothing ties `side` or `role` to the `type`, so whoever writes
 * a preview has to keep them consistent.
 */
export const PreviewArtifact = z.object({
  type: z.enum(PREVIEW_TYPES),
  path: nonEmpty(),
  role: z.enum(["schematic", "pcb", "assembly", "fabrication"]),
  side: z.enum(["top", "bottom"]).optional(),
  layer: nonEmpty().optional(),
  viewpoint: z.enum(["from_top", "from_bottom"]).optional(),
  absolutePath: nonEmpty().optional(),
});
export type PreviewArtifact = z.output<typeof PreviewArtifact>;

/**
 * `severity` is free text here, unlike the fixed values of a diagnostic. `count` is not compared
 * with the number of samples, and a sample may lack a position.
 */
export const ViolationGroup = z.object({
  type: z.string(),
  severity: z.string(),
  count: z.number(),
  samples: z.array(
    z.object({ description: z.string(), pos: z.object({ x: z.number(), y: z.number() }).optional() }),
  ),
});
export type ViolationGroup = z.output<typeof ViolationGroup>;

/**
 * The counts are stored as given; no sum between raw, accepted and blocking numbers is checked.
 */
export const LogicalPadGroup = z.object({
  componentRef: z.string(),
  pinNumber: z.string(),
  portName: z.string().optional(),
  pcbPortId: z.string(),
  padShapeCount: z.number(),
  policy: z.enum(["authoritative-supplier-footprint", "declared-footprint-exception"]),
  rawFindingCount: z.number(),
  acceptedInternalFindingCount: z.number(),
  blockingConnectionCount: z.number(),
  netNames: z.array(z.string()),
});
export type LogicalPadGroup = z.output<typeof LogicalPadGroup>;

const violationTotals = () => z.object({ errors: z.number(), warnings: z.number() });

/**
 * The raw parts are `unknown`, so whatever they contain is kept as it is: the dropping of
 * undeclared fields stops at them and applies only to the typed totals, groups and statistics. Via
 * sizes and drills are strings, not numbers to calculate with.
 */
export const DrcDigest = z.object({
  rawReport: z.unknown(),
  rawViolations: z.array(z.unknown()),
  rawUnconnectedItems: z.array(z.unknown()),
  logicalPadGroups: z.array(LogicalPadGroup).optional(),
  violationTotals: violationTotals(),
  violationGroups: z.array(ViolationGroup),
  viaStats: z
    .object({
      count: z.number(),
      sizes: z.array(z.object({ size: z.string(), drill: z.string(), count: z.number() })),
    })
    .optional(),
});
export type DrcDigest = z.output<typeof DrcDigest>;

export const ErcDigest = z.object({
  rawReport: z.unknown(),
  rawViolations: z.array(z.unknown()),
  violationTotals: violationTotals(),
  violationGroups: z.array(ViolationGroup),
  pinNotConnectedCount: z.number().optional(),
});
export type ErcDigest = z.output<typeof ErcDigest>;

/**
 * One end of an open connection; `NetReport.open` holds them in pairs. A missing `reaches` stays
 * missing and does not become an empty list.
 */
const NetEnd = z.object({
  item: z.string(),
  xMm: z.number(),
  yMm: z.number(),
  layer: z.string(),
  reaches: z.array(z.string()).optional(),
});

/**
 * `columns` is a list of any length while each row has exactly five positions, and the schema does
 * not compare them, so a changed column has to be changed in both. `pass` is taken as written and
 * not recomputed from the skews. A pair may come without `maxSkewMm`, a length group may not.
 */
export const NetReport = z.object({
  coordinates: z.enum(["board", "kicad"]),
  open: z.record(z.string(), z.array(z.tuple([NetEnd, NetEnd]))),
  nets: z.object({
    columns: z.array(z.string()),
    rows: z.array(z.tuple([z.string(), z.number(), z.number(), z.string(), z.string()])),
  }),
  pairs: z
    .array(
      z.object({
        nets: z.tuple([z.string(), z.string()]),
        lengthMm: z.tuple([z.number(), z.number()]),
        skewMm: z.number(),
        maxSkewMm: z.number().optional(),
        layers: z.tuple([z.string(), z.string()]),
        vias: z.tuple([z.number(), z.number()]),
        coupledPct: z.number(),
        pass: z.boolean(),
      }),
    )
    .optional(),
  lengthGroups: z
    .array(
      z.object({
        name: z.string(),
        skewMm: z.number(),
        maxSkewMm: z.number(),
        longest: z.tuple([z.string(), z.number()]),
        shortest: z.tuple([z.string(), z.number()]),
        pass: z.boolean(),
      }),
    )
    .optional(),
});
export type NetReport = z.output<typeof NetReport>;

/**
 * Defaults fill a list only when it is absent; `null` fails the parse, and so does a single
 * invalid diagnostic, which rejects the whole report. `generatedAt` only has to be non-empty here,
 * whereas the result's times must be UTC date-times.
 */
export const PcbStageReport = z.object({
  schemaVersion: z.literal(1),
  backend: z.literal("kicad"),
  designId: nonEmpty(),
  status: z.enum(["ready", "blocked", "missing"]),
  generatedAt: nonEmpty(),
  sourceEntry: nonEmpty(),
  circuitJson: z.string().optional(),
  diagnostics: z.array(PcbStageDiagnostic).default([]),
  previews: z.array(PreviewArtifact).default([]),
  nextActions: z.array(z.string()).default([]),
  drcDigest: DrcDigest.optional(),
  ercDigest: ErcDigest.optional(),
  netReport: NetReport.optional(),
});
export type PcbStageReport = z.output<typeof PcbStageReport>;
