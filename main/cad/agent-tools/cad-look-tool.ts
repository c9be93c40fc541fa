/**
 * `cad.look`: renders up to four views of an exact committed build for the
 * agent's own judgment, framed and drawn as it asks; "current" is the
 * committed preview. Read-only: it never creates a build.
 */
import { z } from "zod";
import { isJsonObject } from "../../../common/json-object.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { designRevisionFields, Vector3Field } from "../edit-schema/cad-edit-fields.js";
import { CAD_VIEWS } from "../workbench/records/cad-results.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";
import { attachProjectRelativePaths } from "./project-relative-paths.js";
import { viewsAttachment } from "./result-attachments.js";

const TOOL_NAME = "cad.look";
const TITLE = "CAD Look";

/**
 * The bound is on length alone: an empty name or one over 160 characters fails here, but whether
 * an object of that name exists in the build is not checked by this schema.
 */
const objectId = z.string().min(1).max(160);

/**
 * Unknown keys are rejected rather than dropped. After parsing, `views`, `context`, `appearance`
 * and `resolution` are filled in, so a call that gives only the design and revision asks for the
 * "current" view in clay at 1200. `focus`, `isolate`, `hide`, `region_mm` and `zoom` have no
 * default and may be undefined in the handler.
 */
const CadLookInput = z
  .strictObject({
    ...designRevisionFields,
    views: z.array(z.enum(CAD_VIEWS)).min(1).max(4).default(["current"]),
    focus: z.array(objectId).min(1).max(8).optional(),
    isolate: z.array(objectId).min(1).max(32).optional(),
    hide: z.array(objectId).min(1).max(32).optional(),
    context: z.enum(["hidden", "ghost"]).default("hidden"),
    appearance: z.enum(["clay", "product", "printability"]).default("clay"),
    region_mm: z.strictObject({ min: Vector3Field, max: Vector3Field }).optional(),
    zoom: z.number().min(0.1).max(100).optional(),
    resolution: z.int().min(320).max(2400).default(1200),
  })
  .superRefine((input, ctx) => {
    // Both options choose what the camera frames, so only one can hold. Testing for presence is
    // enough because the schema already refuses an empty `focus` array. Adding an issue does not
    // stop the function, so a call that breaks both rules gets both messages at once.
    if (input.focus && input.region_mm) {
      ctx.addIssue({
        code: "custom",
        path: ["region_mm"],
        message: "Use either focus or region_mm, not both.",
      });
    }
    // `scopeSentence` relies on this exclusion: it reports `isolate` first and would never mention
    // `hide` if both got through. For example, `isolate: ["body"]` with `hide: ["lid"]` is refused
    // with the issue placed on `hide`.
    if (input.isolate && input.hide) {
      ctx.addIssue({ code: "custom", path: ["hide"], message: "Use either isolate or hide, not both." });
    }
  });
/**
 * The output type, not the input type, so the handler sees defaulted fields as present and needs
 * no fallbacks for them.
 */
type CadLookInput = z.output<typeof CadLookInput>;

/**
 * This text is what the calling agent learns the options from. The option names quoted in it have
 * to stay in step with the enums in `CadLookInput`, and the printability colours with
 * `PRINTABILITY_LEGEND`, because nothing links them in code.
 */
const DESCRIPTION = descriptionLines([
  "Render up to four views of an exact committed CAD build.",
  "Read-only: it never creates a build. This is how you judge whether the model looks right; visual judgment comes first, and correctness is never concluded from numbers alone. Use cad.inspect when a number decides the question (a dimension, a clearance, whether two bodies intersect).",
  'Framing is most of the work: isolate shows only the named objects and frames the camera on them; hide drops objects that block the view; focus or region_mm frames a detail and zoom tightens it; context "ghost" keeps the rest of the assembly as outlines so an isolated part keeps its placement, "hidden" removes it.',
  'appearance: "clay", the default and the committed preview, draws every part in neutral grey with an X/Y/Z axis triad and a millimetre scale bar, for judging form, proportion and where parts meet. "product" draws each part in its declared colour and material finish (matte, gloss, metal, translucent glass or acrylic) on a clean studio backdrop without overlays, for judging and presenting the appearance. "printability" draws 3D-printed parts in diagnostic colours (teal flat bed contact, amber 45° to 60° overhangs and bridges, red-orange overhangs steeper than 60°, bright red mid-air floating islands, purple thin walls or narrow gaps, grey printable surfaces) with the triad and scale bar, and, when one object is isolated without context "ghost", region_mm or focus, rotates it onto a dark reference build plate according to its declared print_up. "current" returns the committed preview instead of rendering. One framed view beats four wide ones; raise resolution only for a genuinely small detail.',
  "Use it when the preview angle hides what changed (a hole on the back face, the interface between two parts, a feature behind a shell) and after any change the committed preview cannot confirm. An isolated or hidden view is evidence only about what it shows.",
  'A stale revision is refused rather than answered from newer geometry, so never call cad.look in the same parallel batch as cad.edit. "runtime_unavailable" means the workbench is not connected: an environment problem, not a modelling one.',
]);

/**
 * Repeated next to the result of a printability look, so the colours can be read without going
 * back to the tool description.
 */
const PRINTABILITY_LEGEND =
  "Printability colours: teal = flat bed contact, amber = 45°-60° overhang/bridge, red-orange = steep overhang (>60°), bright red = mid-air floating island, purple = thin wall or narrow gap, grey = normal.";

/**
 * States what the images leave out, or returns undefined when no object was isolated or hidden.
 * With `hide: ["lid"]` the result starts "These views omit lid". `focus`, `region_mm` and `zoom`
 * produce no sentence, since they move the frame without naming objects to remove.
 */
function scopeSentence(input: CadLookInput): string | undefined {
  if (input.isolate && input.isolate.length > 0) {
    // `context` matters to the wording only here, together with `isolate`; a ghost context without
    // `isolate` adds nothing to the notes.
    const rest =
      input.context === "ghost"
        ? ", with the rest of the assembly drawn as ghost outlines"
        : ", with every other object removed";
    return `These views show only ${input.isolate.join(", ")}${rest}; they are not evidence about the whole assembly.`;
  }
  if (input.hide && input.hide.length > 0) {
    return `These views omit ${input.hide.join(", ")}; they are not evidence about the hidden objects.`;
  }
  return undefined;
}

/**
 * `deps` is captured once, but its `workbench` is read inside the handler on every call, so the
 * tool can be created before a workbench is connected.
 */
export function createCadLookTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadLookInput,
    async (input: CadLookInput, context: ToolContext) => {
      // The id is checked before anything else, so an unacceptable one is refused even while no
      // workbench is connected, and never reaches the request.
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      const workbench = deps.workbench;
      if (!workbench) return runtimeUnavailable(TITLE);
      // Translates the tool's snake_case input to the workbench's camelCase names. `display` and
      // `labels` are fixed here and are not offered to the agent.
      const request: Record<string, unknown> = {
        designId: input.design_id,
        revision: input.revision,
        views: input.views,
        context: input.context,
        appearance: input.appearance,
        display: "solid",
        labels: false,
        resolution: input.resolution,
      };
      // Optional settings are copied only when given, so an omitted one is an absent key in the
      // request rather than a key holding undefined.
      if (input.focus) request.focus = input.focus;
      if (input.isolate) request.isolate = input.isolate;
      if (input.hide) request.hide = input.hide;
      if (input.region_mm) request.regionMm = input.region_mm;
      if (input.zoom !== undefined) request.zoom = input.zoom;
      const envelope = await workbench.look(
        request,
        buildCadRequestContext(context, deps.toolset, input.design_id),
      );
      // A failed look comes back as a tool result built from the workbench's error; everything
      // below can assume that `value` is there.
      if (!envelope.ok) return cadToolFailure(TITLE, envelope.error);
      const look = envelope.value;
      const short = shortRevision(look.revision);
      // Names are taken from the images that came back, not from `input.views`, so the text
      // describes what is really attached.
      const views = look.images.map((image) => image.view);
      // Each image's project-relative path is found once, for the data and the agent's text alike.
      const data = attachProjectRelativePaths(context, { success: true, ...look });
      // Pairs each path with its view by index, which requires `data.images` to keep the order of
      // `look.images`. An image without a string path yields an empty array and drops out, so
      // `entries` can be shorter than `count`.
      const entries = (data.images as unknown[]).flatMap((image, index) => {
        const relative = isJsonObject(image) ? image.relative_path : undefined;
        return typeof relative === "string" ? [`${look.images[index]?.view}: ${relative}`] : [];
      });
      const count = look.images.length;
      const noun = count === 1 ? "view" : "views";
      // Scope comes before the legend, and a plain clay look of the whole assembly leaves the list
      // empty. The type predicate lets both texts below treat the notes as strings.
      const notes = [
        scopeSentence(input),
        input.appearance === "printability" ? PRINTABILITY_LEGEND : undefined,
      ].filter((note): note is string => note !== undefined);
      // Each note is preceded by an empty line so that Markdown shows it as its own paragraph; the
      // agent's text below joins the same notes with single newlines.
      const content = [
        "## CAD Look",
        "",
        `Attached ${count} revision-bound ${noun} (${views.join(", ")}) for revision **${short}**.`,
        ...notes.flatMap((note) => ["", note]),
      ].join("\n");
      // Lists "view: path" pairs when at least one image has a path, and falls back to the bare
      // view names when none has.
      const agent = [
        `${count} ${noun} of CAD revision ${short}: ${entries.length > 0 ? entries.join("; ") : views.join(", ")}. Cite these paths, not a provider attachment URL.`,
        ...notes,
      ].join("\n");
      return typedToolResponse(content, data, agent, {});
    },
    { schedule: cadToolSchedule(TOOL_NAME), buildResultAttachments: viewsAttachment },
  );
}
