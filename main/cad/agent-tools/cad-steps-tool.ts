/**
 * `cad.steps`: writes the ordered assembly instructions the Assembly tab
 * plays step by step. Every step is checked first, and nothing is written
 * when any of them is wrong.
 */
import { z } from "zod";
import { isJsonObject } from "../../../common/json-object.js";
import { designDocumentPath } from "../../storage/layout/project-layout.js";
import { unlinkedFileReader } from "../../storage/regular-files.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { AssemblyPlacementStore, AssemblyStep } from "../assembly/assembly-placement-store.js";
import {
  type CadToolDeps,
  cadProjectRoot,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
} from "./cad-tool-frame.js";

const TOOL_NAME = "cad.steps";
const TITLE = "CAD Assembly Steps";

/**
 * The shape the agent sees. Each step is parsed a second time with AssemblyStep in the handler, so
 * a step has to satisfy both schemas before it can be stored.
 */
const StepInput = z.object({
  title: z.string().min(1).max(120).describe("A short imperative."),
  note: z.string().min(1).max(800).optional(),
  parts: z
    .array(z.string().min(1).max(320))
    .min(1)
    .max(60)
    .describe('Each "<designId>" (a whole design) or "<designId>:<objectId>".'),
  from: z
    .enum(["+x", "-x", "+y", "-y", "+z", "-z"])
    .optional()
    .describe(
      'The side the parts come in from ("+z" is lowered on from above); left off the step that holds what everything else goes onto.',
    ),
});

/**
 * No minimum length, on purpose of the clearing case: an empty list is valid input and replaces
 * the stored steps with none.
 */
const CadStepsInput = z.object({ steps: z.array(StepInput).max(80) });
type CadStepsInput = z.output<typeof CadStepsInput>;
type Step = z.output<typeof StepInput>;

const DESCRIPTION = descriptionLines([
  "Write how a person puts the CAD designs and their parts together, in order; the Assembly tab (shown once there are steps, even for one design) shows it step by step and moves each step's parts in from their side.",
  "It replaces the whole list, and an empty list clears it.",
  'Each step names what it puts in place, as a design or a design\'s object, the side it comes in from in the shared world frame ("+z" being lowered on from above) and a short imperative title. Leave `from` off the step that holds what everything else goes onto.',
  "Mention bought parts the designs do not model (screws, glue, cables) in the note.",
  "It changes no geometry and commits no revision.",
]);

const store = new AssemblyPlacementStore();

/** A part reference split at its last ":"; without one it names the whole design. */
function splitPart(part: string): { designId: string; objectId?: string } {
  // Splits at the last colon, so "a:b:c" gives design "a:b" and object "c". "box:" gives an empty
  // object id, which is looked up as an object and does not stand for the whole design.
  const at = part.lastIndexOf(":");
  return at < 0 ? { designId: part } : { designId: part.slice(0, at), objectId: part.slice(at + 1) };
}

/** The object ids of a design's stored state; nothing when the design has no readable state. */
async function readObjectIds(root: string, designId: string): Promise<string[] | undefined> {
  let value: unknown;
  try {
    // Read through no link: a linked state file names objects of somewhere else.
    value = JSON.parse(await unlinkedFileReader({ root }).readText(designDocumentPath(root, designId)));
  } catch {
    // A missing file, a refused link and broken JSON all end here, and the handler reports each of
    // them as "no CAD design".
    return undefined;
  }
  // An empty list differs from undefined: the state was read but lists no objects. Such a design
  // can still be named as a whole, while a reference to an object in it is refused.
  if (!isJsonObject(value) || !Array.isArray(value.objects)) return [];
  return value.objects.flatMap((object) =>
    isJsonObject(object) && typeof object.id === "string" ? [object.id] : [],
  );
}

export function createCadStepsTool(_deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadStepsInput,
    async (input: CadStepsInput, context: ToolContext) => {
      const root = cadProjectRoot(context);
      // Caches each design's ids for this call. The coverage check further down reads the same
      // map, so it works on exactly what the steps were checked against, and its keys are the
      // designs the steps name.
      const objects = new Map<string, string[] | undefined>();
      const objectsOf = async (designId: string) => {
        // Asks has() and not get(), because undefined is a stored answer too: an unreadable design
        // named in ten parts is read once.
        if (!objects.has(designId)) objects.set(designId, await readObjectIds(root, designId));
        return objects.get(designId);
      };
      const problems: string[] = [];
      const steps: Step[] = [];
      // Goes through the whole list before answering, so one refusal names the problems of all
      // steps and the agent can mend them together.
      for (const [index, step] of input.steps.entries()) {
        const n = index + 1;
        const checked = AssemblyStep.safeParse(step);
        if (!checked.success) {
          // Reports only the step's first issue. The message's own full stop is cut and one put
          // back, so "Too long." and "Too long" both end in a single stop.
          const message = checked.error.issues[0]?.message ?? "invalid";
          problems.push(`Step ${n}: ${message.replace(/\.$/, "")}.`);
          // A step of the wrong shape has no parsed parts to look up, so its part references are
          // not checked in this round.
          continue;
        }
        // Keeps the parsed step, not the input, so what is stored is what AssemblyStep returned.
        steps.push(checked.data);
        for (const part of checked.data.parts) {
          const { designId, objectId } = splitPart(part);
          const ids = await objectsOf(designId);
          if (ids === undefined) problems.push(`Step ${n}: no CAD design "${designId}".`);
          else if (objectId !== undefined && !ids.includes(objectId)) {
            problems.push(
              `Step ${n}: "${designId}" has no object "${objectId}"; it has ${ids.length > 0 ? ids.join(", ") : "none"}.`,
            );
          }
        }
      }
      // Has to stay ahead of setSteps: one bad step leaves the stored list as it was. Past this
      // point `steps` holds every input step, since a rejected one would have added a problem.
      if (problems.length > 0) {
        return cadToolFailure(TITLE, {
          code: "invalid_request",
          message: `Nothing was written. ${problems.join(" ")}`,
          retryable: false,
        });
      }
      await store.setSteps(root, steps);

      const covered = new Set<string>();
      // Marks what the steps put in place. If "box" has objects a and b, the part "box" covers
      // box:a and box:b, while the part "box:a" covers itself alone and leaves box:b to be
      // reported.
      for (const step of steps) {
        for (const part of step.parts) {
          const { designId, objectId } = splitPart(part);
          if (objectId !== undefined) covered.add(part);
          else for (const id of objects.get(designId) ?? []) covered.add(`${designId}:${id}`);
        }
      }
      // Looks only at designs that some step names; a design left out of all steps is not
      // mentioned. What remains is told as a remark in a successful answer, as the steps are
      // already written by then.
      const uncovered = [...objects].flatMap(([designId, ids]) =>
        (ids ?? []).map((id) => `${designId}:${id}`).filter((ref) => !covered.has(ref)),
      );
      const uncoveredSentence =
        uncovered.length > 0
          ? `Objects of these designs that no step puts in place: ${uncovered.join(", ")}.`
          : undefined;
      const content = [
        "## CAD Assembly Steps",
        "",
        ...(steps.length > 0
          ? steps.map((step, index) => `${index + 1}. ${step.title}`)
          : ["No steps; the list is cleared."]),
        ...(uncoveredSentence ? ["", uncoveredSentence] : []),
      ];
      const agent = `Wrote ${steps.length} assembly step${steps.length === 1 ? "" : "s"} to design/assembly.json; the Assembly tab shows them. Geometry and revisions are unchanged.${uncoveredSentence ? `\n${uncoveredSentence}` : ""}`;
      return typedToolResponse(content.join("\n"), { success: true, steps }, agent, {});
    },
    { schedule: cadToolSchedule(TOOL_NAME) },
  );
}
