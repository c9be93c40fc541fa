/**
 * pcb.look: a read-only picture of the current board or schematic of a
 * design, attached to the result for the agent, with the view
 * specification and artifact record the chat shows it by.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../../tools/define-tool.js";
import { readToolResultData, typedToolResponse } from "../../../tools/typed-tool-response.js";
import { VIEW_SOURCES } from "../../layout/views/render-pcb-view-types.js";
import { DesignId } from "./design-id.js";
import { pcbRunnerUnavailableResult, pcbToolFailure } from "./pcb-tool-failure.js";
import { newRandomViewId, type PcbViewToolOptions, viewResultOf } from "./pcb-view-runner.js";

const TOOL = "pcb.look";
const HEADING = "## PCB Look";

/**
 * Exported so that the schema and its callers share one wording of the refusal.
 */
export const REFS_AND_REGION_EXCLUSIVE = "focus.refs and focus.region_mm are mutually exclusive";

/**
 * Validation happens before the handler runs. `source`, `side` and `resolution` have defaults and
 * so are set in the handler, while `layers` and `focus` may be undefined. An empty `focus` object
 * passes, because the refinement refuses only refs and region together; `zoom` may accompany
 * either of them or stand alone. A region needs a positive width and height, so it cannot be a
 * point or a line.
 */
export const PcbLookArgs = z.object({
  design_id: DesignId,
  source: z
    .enum(VIEW_SOURCES)
    .default("auto")
    .describe("placement, routed, schematic, or auto: the routed board when one exists, else the placement."),
  side: z.enum(["top", "bottom"]).default("top").describe("Board side (PCB views only)."),
  layers: z
    .array(z.string().min(1))
    .min(1)
    .max(12)
    .optional()
    .describe("Fabrication layers to isolate (PCB views only); default the composite."),
  focus: z
    .object({
      refs: z.array(z.string().min(1)).min(1).max(16).optional(),
      region_mm: z
        .object({
          x: z.number().finite(),
          y: z.number().finite(),
          width: z.number().finite().positive(),
          height: z.number().finite().positive(),
        })
        .optional(),
      zoom: z.number().min(1).max(20).optional(),
    })
    .refine((focus) => focus.refs === undefined || focus.region_mm === undefined, {
      message: REFS_AND_REGION_EXCLUSIVE,
    })
    .optional()
    .describe(
      "Frame reference designators or a region (board millimetres for PCB views, sheet millimetres for the schematic), magnified from the full fit.",
    ),
  resolution: z.number().int().min(400).max(2400).default(1200).describe("Picture width in pixels."),
});
/**
 * The output type is the shape after defaults are applied, so the handler needs no fallback for
 * `source`, `side` or `resolution`.
 */
export type PcbLookArgs = z.output<typeof PcbLookArgs>;

/**
 * Text for the agent, one paragraph per entry. Its statements on defaults and on which sources
 * take `side` and `layers` have to stay in step with the schema above.
 */
export const PCB_LOOK_DESCRIPTION = [
  "Render and attach a read-only picture of the current board or schematic when appearance decides the question: whether a footprint sits where it was meant to, whether silkscreen polarity or copper looks right, whether schematic wiring and labels are clean. Never routes, syncs or exports.",
  "source: placement draws the placement Circuit JSON; routed the current routed board; schematic the sheet from previews/schematic.svg, exported from .kicad_sch on demand; auto takes the routed board when one exists, else the placement. side and layers apply to PCB views only.",
  'A routed view overlays board-space millimetre rulers, component references and routed trace net names (with the default composite or outer copper), so copper can be audited before rerouting a net with pcb.build profile "route" and reroute_nets.',
  "focus frames references (placed footprints, or symbol reference labels on the schematic) or a region, and magnifies from the full fit. Without focus, placement renders a clean whole-board floor plan without airwires (millimetre grid, rulers, component labels) and the schematic renders the full sheet.",
  'routed needs a routed board, which pcb.build with profile "route" produces; auto falls back to the placement. A runner-unavailable result is an environment problem that rerunning does not fix. Pictures show the current design: after changing PCB sources run pcb.build with profile "layout" first, or the picture is stale.',
].join("\n");

export const PCB_LOOK_NOTES =
  "Use on a built board or an authored schematic. auto uses a current routed board when available, else the placement Circuit JSON. schematic crops around focus refs, region or zoom. Explicit routed layers need a routed board that is not stale. An explicit zoom is relative to the full-board or full-sheet fit; focus without zoom fits the requested references or region.";

/**
 * Describes the zoom for the view specification from the request alone. The order matters: an
 * explicit zoom wins over a fit, so refs `U1` with zoom 3 give factor 3 relative to the full fit,
 * and the same refs without zoom give `focus-fit`. An empty focus counts as none.
 */
function zoomOf(focus: PcbLookArgs["focus"]): Record<string, unknown> {
  if (focus?.zoom !== undefined) return { factor: focus.zoom, relativeTo: "artifact-fit" };
  if (focus?.refs !== undefined || focus?.region_mm !== undefined) return { mode: "focus-fit" };
  return { mode: "artifact-fit" };
}

/**
 * Builds the chat text. `refs`, `layers` and `warnings` are what the runner reported, whereas the
 * side and the region line come from the request.
 */
function lookContent(
  args: PcbLookArgs,
  source: string,
  viewpoint: unknown,
  refs: string[],
  layers: string[],
  warnings: string[],
): string {
  // Only the exact value `from_bottom` adds the phrase. Asking for the bottom is not enough, as a
  // placement bottom can be drawn from above and must not be called mirrored.
  const mirrored = viewpoint === "from_bottom" ? ", viewed from behind the board — X is MIRRORED" : "";
  // The schematic sentence leaves out side and mirroring, since a sheet has no faces. A routed
  // bottom of `blink` reads "(bottom, viewed from behind the board — X is MIRRORED)".
  const lines = [
    HEADING,
    source === "schematic"
      ? `Rendered a focused schematic observation of \`${args.design_id}\`.`
      : `Rendered a focused ${source} observation of \`${args.design_id}\` (${args.side}${mirrored}).`,
  ];
  if (refs.length > 0) lines.push(`Focus: ${refs.join(", ")}`);
  // Keyed on the request and not on the returned `regionMm`, so a look focused on refs does not
  // claim a highlighted region.
  if (args.focus?.region_mm !== undefined) lines.push("The requested region is highlighted in red.");
  if (layers.length > 0) lines.push(`Layers: ${layers.join(", ")}`);
  // Warnings come last, each on its own line, in the runner's order.
  for (const warning of warnings) lines.push(`Note: ${warning}`);
  return lines.join("\n");
}

/**
 * Turns a finished result into the picture attached for the agent. It works from the stored data
 * alone, so the snake_case keys read here must match those the handler writes; renaming one there
 * would quietly drop the picture or fall back to a generic name.
 */
export function lookAttachments(output: unknown): ToolResultAttachment[] {
  const data = readToolResultData(output);
  // A failed look has `success: false` and no image path, and output without readable data stops
  // here too; both give an empty list.
  if (data?.success !== true || typeof data.image_path !== "string") return [];
  // The output arrives as `unknown`, so the ids are checked or converted before they go into text.
  const viewId = typeof data.view_id === "string" ? data.view_id : "observation";
  const designId = String(data.design_id ?? "design");
  // The slot carries the view id, so looks `v1` and `v2` get different slots. The instruction
  // follows the source that was drawn, not the one requested, so an `auto` look gets the PCB
  // wording when the runner reports a board.
  return [
    {
      slot: `pcb-look:${viewId}`,
      order: 150,
      instruction:
        data.source === "schematic"
          ? `Focused schematic observation for ${designId}. Inspect the schematic wiring, pin numbers, net labels, and power/no-connect markers before continuing.`
          : `Focused PCB observation for ${designId}. Inspect the requested region, side, source, and visible layers before continuing.`,
      images: [{ path: data.image_path }],
    },
  ];
}

/**
 * Builds the tool around an optional runner, so it can be registered before or without one.
 * `newViewId` can be replaced to get predictable ids. The handler keeps no state between calls,
 * which fits its schedule as a parallel read.
 */
export function createPcbLookTool(options: PcbViewToolOptions = {}): ToolDefinition {
  const { runner, newViewId = newRandomViewId } = options;
  return defineTool(
    TOOL,
    PCB_LOOK_DESCRIPTION,
    PcbLookArgs,
    async (args) => {
      // Checked on each call and answered as an ordinary result instead of an exception, before a
      // view id is spent.
      if (!runner) return pcbRunnerUnavailableResult(HEADING, TOOL);
      // Drawn once and kept, because the request, the result data, the attachment slot and the
      // fallback render id must all name the same view.
      const viewId = newViewId();
      // `layers` and `focus` are spread in only when given, so the request otherwise lacks the key
      // instead of holding `undefined`.
      const view = viewResultOf(
        await runner.renderView({
          designId: args.design_id,
          viewId,
          source: args.source,
          side: args.side,
          ...(args.layers !== undefined && { layers: args.layers }),
          ...(args.focus !== undefined && { focus: args.focus }),
          resolution: args.resolution,
        }),
      );
      // Success needs both paths as well as `ok`: the attachment reads the absolute one and the
      // agent JSON the relative one. A result that claims success without them is reported as a
      // failure, with "unknown error" if it has no message.
      if (view.ok !== true || !view.imagePath || !view.relativeImagePath) {
        const error = view.error ?? "unknown error";
        // The same failure is written twice, in snake_case for the result data and in camelCase
        // for the agent. The known ids, refs and layers go into both, so that the next call can be
        // corrected from the answer. When no source was reported, the data shows the requested
        // one.
        return pcbToolFailure(
          HEADING,
          `Could not render the requested view: ${error}`,
          {
            success: false,
            view_id: viewId,
            design_id: args.design_id,
            source: view.source ?? args.source,
            error,
            code: view.code,
            freshness: view.freshness,
            source_sha256: view.sourceSha256,
            known_design_ids: view.knownDesignIds,
            known_refs: view.knownRefs,
            known_layers: view.knownLayers,
          },
          {
            tool: TOOL,
            ok: false,
            designId: args.design_id,
            error,
            code: view.code,
            freshness: view.freshness,
            sourceSha256: view.sourceSha256,
            knownDesignIds: view.knownDesignIds,
            knownRefs: view.knownRefs,
            knownLayers: view.knownLayers,
          },
        );
      }
      // The source actually drawn, so an `auto` request becomes `routed` or `placement` here.
      // Everything below uses this value and not `args.source`.
      const source = view.source ?? args.source;
      const schematic = source === "schematic";
      // The schema fills in `top` even for a schematic, so the side is cleared here and the
      // spreads below then leave the key out.
      const side = schematic ? undefined : args.side;
      // A missing list becomes an empty one, which lets the text builder test lengths and gives
      // both payloads real arrays.
      const layers = view.layersResolved ?? [];
      const refs = view.focusRefsResolved ?? [];
      const warnings = view.warnings ?? [];
      // Two looks at a source with the same hash share a render id although their view ids differ.
      // Without a hash the view id stands in: `v1` gives `view:v1`.
      const renderId = view.sourceSha256 ?? `view:${viewId}`;
      // Goes into both the result data and the agent JSON. It mixes outcome and request: refs,
      // layers and region are as resolved, the zoom is as asked. Its paths are the relative ones,
      // left out when the runner gave none.
      const viewSpec = {
        schemaVersion: 1,
        designId: args.design_id,
        source,
        ...(view.relativeSvgPath !== undefined && { sourceSvgPath: view.relativeSvgPath }),
        ...(view.relativeSourceSnapshotPath !== undefined && {
          sourceSnapshotPath: view.relativeSourceSnapshotPath,
        }),
        ...(side !== undefined && { side }),
        layers,
        focus: { refs, regionMm: view.regionMm },
        zoom: zoomOf(args.focus),
      };
      // `lookAttachments` later reads `success`, `view_id`, `design_id`, `source` and `image_path`
      // from this object. The artifact's view name is `schematic`, or side and source joined, such
      // as `bottom-routed`.
      const data = {
        success: true,
        view_id: viewId,
        design_id: args.design_id,
        render_id: renderId,
        source,
        freshness: view.freshness,
        source_sha256: view.sourceSha256,
        ...(side !== undefined && { side }),
        viewpoint: view.viewpoint,
        layers_resolved: layers,
        focus_refs: refs,
        region_mm: view.regionMm,
        board_bbox_mm: view.boardBboxMm,
        image_path: view.imagePath,
        relative_image_path: view.relativeImagePath,
        svg_path: view.svgPath,
        relative_svg_path: view.relativeSvgPath,
        source_snapshot_path: view.relativeSourceSnapshotPath,
        warnings,
        view_spec: viewSpec,
        artifacts: [
          {
            type: "render_tcv",
            path: view.imagePath,
            relative_path: view.relativeImagePath,
            view: schematic ? "schematic" : `${side}-${source}`,
            observation_role: "focused-view",
          },
        ],
      };
      // A camelCase summary for the agent, without the absolute paths and the artifact list. Being
      // serialised with `JSON.stringify`, it loses any field that is undefined, such as a missing
      // `freshness`.
      const agent = {
        tool: TOOL,
        ok: true,
        designId: args.design_id,
        renderId,
        source,
        freshness: view.freshness,
        sourceSha256: view.sourceSha256,
        ...(side !== undefined && { side }),
        viewpoint: view.viewpoint,
        layers,
        focusRefs: refs,
        regionMm: view.regionMm,
        imagePath: view.relativeImagePath,
        warnings,
        viewSpec,
      };
      // The arguments are, in order, the chat text, the result data, the agent's content and the
      // model data, which is left empty.
      return typedToolResponse(
        lookContent(args, source, view.viewpoint, refs, layers, warnings),
        data,
        JSON.stringify(agent),
        {},
      );
    },
    {
      runtimeNotes: PCB_LOOK_NOTES,
      schedule: { access: "read", parallel: true, domain: "pcb" },
      buildResultAttachments: lookAttachments,
    },
  );
}
