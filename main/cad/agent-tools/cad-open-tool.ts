/**
 * `cad.open`: opens (or creates) a design and answers its exact revision,
 * a listing of its parts, imported objects and cells, and the committed
 * preview; it also sets the design's display title.
 */
import * as fsp from "node:fs/promises";
import { z } from "zod";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { projectJsonText, writeFileAtomic } from "../../storage/atomic-write.js";
import { designMetaPath } from "../../storage/layout/project-layout.js";
import { readDesignMeta } from "../../storage/project-meta/design-meta.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { designIdField, designTitleField } from "../edit-schema/cad-edit-fields.js";
import { type CadDesignDocument, IMPORTS_TARGET } from "../workbench/records/cad-document.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadFeatureOn,
  cadProjectRoot,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";
import { attachProjectRelativePaths } from "./project-relative-paths.js";
import { viewsAttachment } from "./result-attachments.js";

const TOOL_NAME = "cad.open";
const TITLE = "CAD Open";
/**
 * Smallest cell count that makes designListing add its closing advice: a part with 5 cells is
 * passed over, one with 6 is named.
 */
const MANY_CELLS = 6;

/**
 * Strict, so an unknown key is refused instead of being dropped. Leaving title out means "keep
 * what is stored"; settleTitle never reads it as a request to clear the title.
 */
const CadOpenInput = z.strictObject({
  design_id: designIdField,
  title: designTitleField
    .optional()
    .describe(
      'Optional display title for the design tab and list. Include a concept suffix in the user\'s language (e.g. "（雏形）" or "(Concept)") for product-definition mockups, remove it when entering detailed modeling, and omit on routine opens.',
    ),
});
type CadOpenInput = z.output<typeof CadOpenInput>;

/**
 * Action names of cad.edit appear here as plain text, and again in the listing and the agent
 * message below. The compiler ties none of them to that tool, so a renamed action has to be
 * changed by hand in each place.
 */
const DESCRIPTION = descriptionLines([
  "Open a CAD design and return its exact revision, the design listing (parts, imported objects, cell ids) and the committed preview.",
  'Every CAD loop starts here: the listing decides whether the next cad.edit is action="add_part" (a new part) or action="edit_part" (one already listed).',
  'title sets the display name shown in the app. During the product-definition concept stage give it a concept suffix in the user\'s language (such as "（雏形）" in Chinese or "(Concept)" in English), drop the suffix when detailed modelling begins, and omit title on routine opens.',
  "Carry the returned revision into every following call; a stale one is refused. The revision is a hash of the source tree; the response says whether the project's git history holds a commit of design/<id>/source to roll back to. Never edit anything under .work/: it is a cache rebuilt from source.",
  'A design whose source no longer builds still opens; the response says what failed, and cad.edit action="rewrite_part" or action="edit_part" repair it.',
  "cad.status answers a different question: whether the CAD stage is blocked or complete.",
]);

const RUNTIME_NOTES =
  "A previewError keeps the exact revision so you can read the source and recover before editing.";

/**
 * Why the picture could not be made, copied from a failed look. The Markdown text shows the
 * message alone, while the agent's text gives the code as well.
 */
interface PreviewError {
  code: string;
  message: string;
}

/**
 * Adds a bare "s", so it suits only words with a regular plural: 0 gives "0 parts", 1 gives "1
 * part".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * True as soon as one component differs from zero. Negative zero counts as zero, and an empty
 * vector gives false.
 */
const nonZero = (vector: readonly number[]) => vector.some((value) => value !== 0);

/** The user's listing of the design: its parts with what they publish and read, then its imported objects. */
function designListing(design: CadDesignDocument): string[] {
  // The IMPORTS_TARGET entry is kept out of the part count. Imported objects are picked from
  // design.objects by their kind instead and get their own bullets.
  const parts = design.targets.filter((target) => target.id !== IMPORTS_TARGET);
  const imported = design.objects.filter((object) => object.kind === "imported");
  // Both lists must be empty for this answer. A design holding two imports and no part goes on to
  // the heading "0 parts, 2 imported".
  if (parts.length === 0 && imported.length === 0) {
    return ['Design is empty. Add the first part with `cad.edit` `action="add_part"`.'];
  }
  const lines = [`### Design · ${plural(parts.length, "part")}, ${imported.length} imported`, ""];
  for (const part of parts) {
    // An object without a target counts as published by the part that shares its id. An object
    // "lid" with no target is therefore listed under part "lid", while one with target "base" is
    // listed under "base".
    const published = design.objects
      .filter((object) => (object.target ?? object.id) === part.id)
      .map((object) => `\`${object.id}\`${object.process ? ` (${object.process})` : ""}`);
    const reads =
      part.dependencies.length > 0 ? ` · reads ${part.dependencies.map((id) => `\`${id}\``).join(", ")}` : "";
    // A part "lid" that publishes itself, depends on "base" and has three cells reads: `lid` — its
    // label · publishes `lid` · reads `base` · 3 cells. The reads clause disappears when there are
    // no dependencies, whereas an empty publish list is spelled out as "none".
    lines.push(
      `- \`${part.id}\` — ${part.label} · publishes ${published.length > 0 ? published.join(", ") : "none"}${reads} · ${plural(part.cells.length, "cell")}`,
    );
  }
  for (const object of imported) lines.push(`- \`${object.id}\` — ${object.label} · imported`);
  const heavy = parts.filter((part) => part.cells.length >= MANY_CELLS);
  if (heavy.length > 0) {
    // The empty string leaves a blank line before the advice; without it Markdown would run the
    // sentence into the last bullet.
    lines.push(
      "",
      `Carrying many cells: ${heavy.map((part) => `\`${part.id}\` (${part.cells.length})`).join(", ")}. Read the source before editing one of these. If its later cells exist to undo or hide what earlier cells built, restate the part with \`cad.edit\` \`action="rewrite_part"\` instead of adding another correction.`,
    );
  }
  return lines;
}

/** The agent's record of the design: cells, placements, fits and imports, each only when there are any. */
function designSummary(
  design: CadDesignDocument,
  title: string | undefined,
  previewError: PreviewError | undefined,
) {
  const summary: Record<string, unknown> = {};
  const cells: Record<string, string[]> = {};
  // A part with no cells still gets its key, with an empty array, so the keys double as the list
  // of part ids.
  for (const target of design.targets) {
    if (target.id !== IMPORTS_TARGET) cells[target.id] = target.cells.map((cell) => cell.id);
  }
  if (Object.keys(cells).length > 0) summary.cells = cells;
  // An object at the origin, unrotated and without datums, is left out, so a missing entry means
  // nothing to report. If either vector is non-zero both are kept: position [0, 0, 20] with
  // rotation [0, 0, 0] yields the two together. An unmoved object with datums carries just its id
  // and those datums.
  const placements = design.objects.flatMap((object) => {
    const { positionMm, rotationDeg } = object.transform;
    const moved = nonZero(positionMm) || nonZero(rotationDeg);
    if (!moved && object.datums.length === 0) return [];
    return [
      {
        id: object.id,
        ...(moved ? { positionMm, rotationDeg } : {}),
        ...(object.datums.length > 0 ? { datums: object.datums } : {}),
      },
    ];
  });
  if (placements.length > 0) summary.placements = placements;
  if (design.fits.length > 0) summary.fits = design.fits;
  // Imports are cut down to id and path here. The full asset records, provenance included, travel
  // in the design field of the tool's data.
  if (design.assets.length > 0)
    summary.imports = design.assets.map((asset) => ({ id: asset.id, path: asset.path }));
  if (title !== undefined) summary.title = title;
  if (previewError) summary.previewError = previewError;
  return summary;
}

/**
 * The design's title after this call, writing meta.json when a new one is
 * given. A meta file that is there but unreadable is left alone, and the
 * design then has no title for this call.
 */
async function settleTitle(
  root: string,
  designId: string,
  given: string | undefined,
): Promise<{ title?: string; written: boolean }> {
  const file = designMetaPath(root, designId);
  const stored = await readDesignMeta(root, designId);
  // No stored record can mean that the file is absent or that it could not be read, and only the
  // first may lead to a write. lstat looks at the entry itself, so a dangling symlink also counts
  // as present.
  if (!stored) {
    const exists = await fsp.lstat(file).then(
      () => true,
      () => false,
    );
    // Leaves before the given title is looked at, so a new title is neither written nor echoed in
    // the response.
    if (exists) return { written: false };
  }
  // A routine open ends here with the stored title, if there is one, and does not touch the file.
  if (given === undefined)
    return stored?.title === undefined ? { written: false } : { title: stored.title, written: false };
  // Repeating the stored title skips the write, so the response does not claim that the metadata
  // was updated.
  if (given === stored?.title) return { title: given, written: false };
  // The file is replaced as a whole, so what should survive a title change has to be copied into
  // this record. A field added to the design metadata later needs its own line here, or setting a
  // title would drop it.
  const record: Record<string, unknown> = { schemaVersion: 1, title: given };
  if (stored?.componentNames !== undefined) record.componentNames = stored.componentNames;
  if (stored?.metadata !== undefined) record.metadata = stored.metadata;
  // The written flag is returned as true only after this await finishes; a rejected write passes
  // on to the caller.
  await writeFileAtomic(file, projectJsonText(record));
  return { title: given, written: true };
}

/**
 * What the agent may roll the design back to: a git checkout of its source
 * only when the project's history holds a commit of it.
 */
async function rollbackNote(root: string, designId: string): Promise<string> {
  // Relative to the project root and with forward slashes, the form git expects for a path. The
  // same string is shown to the agent as the thing to check out.
  const source = `design/${designId}/source`;
  const last = await new GitCommandClient(root).lastCommitTouching(source);
  if (!last)
    return `The project's git history holds no commit of ${source} yet, so there is no earlier state of it to roll back to.`;
  // JSON.stringify quotes the commit subject and escapes quotes inside it, so the subject cannot
  // blur into the sentence around it. Eight characters of the hash are shown: "3f2a91c07be4"
  // becomes "3f2a91c0".
  return `Its source is in the project's git history (latest commit ${last.sha.slice(0, 8)} ${JSON.stringify(last.subject)}): rolling back is a git checkout of ${source} from a commit followed by cad.open.`;
}

/**
 * Opens the design first and settles the title only once that has succeeded, so a refused open
 * never writes metadata. It then tries for a preview, collects notes, and builds four results from
 * the same values: Markdown text, a data record, the agent's text and the agent's compact summary.
 * A fact added to one of them does not reach the others by itself.
 */
export function createCadOpenTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadOpenInput,
    async (input: CadOpenInput, context: ToolContext) => {
      // Comes before anything else because the id is later built into file paths and a git path.
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      // Read on each call and not when the tool is created, so the tool can be defined while no
      // workbench is connected.
      const workbench = deps.workbench;
      if (!workbench) return runtimeUnavailable(TITLE);
      const designId = input.design_id;
      const requestContext = buildCadRequestContext(context, deps.toolset, designId);
      const opened = await workbench.open(requestContext);
      // Only a failed open ends the call. Source that does not build arrives as a successful open
      // with buildError set, which leaves the revision and listing available for a repair.
      if (!opened.ok) return cadToolFailure(TITLE, opened.error);
      const { design, revision, buildError } = opened.value;
      const { title, written } = await settleTitle(cadProjectRoot(context), designId, input.title);

      // One entry per asset that came from a PCB release, without merging: two assets from the
      // same release give two entries.
      const releases = design.assets.flatMap((asset) =>
        asset.provenance.pcbRelease
          ? [
              {
                designId: asset.provenance.pcbRelease.designId,
                releaseId: asset.provenance.pcbRelease.releaseId,
              },
            ]
          : [],
      );

      let images: Array<{ view: string; path: string }> | undefined;
      let previewError: PreviewError | undefined;
      // An empty design, a failed build or a switched-off preview feature skips the rendering.
      // Both variables then stay undefined, and the response carries neither a picture nor a
      // preview error.
      if (design.objects.length > 0 && !buildError && cadFeatureOn(context, "cadPreview")) {
        // Asks for the very revision that open just answered, so the picture and the listing
        // describe the same build. A failure here is recorded and the open still succeeds.
        const look = await workbench.look(
          {
            designId,
            revision,
            views: ["current"],
            context: "hidden",
            display: "solid",
            labels: false,
            resolution: 1200,
          },
          requestContext,
        );
        if (look.ok) images = look.value.images;
        else previewError = { code: look.error.code, message: look.error.message };
      }
      // Without a viewer, or with a falsy note, this becomes undefined and both later uses are
      // skipped.
      const userValues = (await deps.viewer?.userValuesNote(designId)) || undefined;

      // For the Markdown heading only. The agent's text and the data carry the full revision,
      // because that is the value to pass to later calls.
      const short = shortRevision(revision);
      const content = [
        "## CAD Open",
        "",
        `Design \`${designId}\`${title !== undefined ? ` (${title})` : ""} at revision **${short}**`,
        "",
        ...designListing(design),
      ];
      if (releases.length > 0) {
        content.push(
          `PCB releases: ${releases.map((r) => `\`${r.designId}\` · \`${r.releaseId}\``).join("; ")}`,
        );
      }
      if (userValues) content.push(userValues, "");
      if (buildError) {
        content.push(
          `**This revision does not build:** ${buildError.message}`,
          'There is no model or preview until it does. Read the failing part with cad.inspect kind="source", then repair it with cad.edit action="rewrite_part" or action="edit_part"; those edits work on a design that does not build. Everything else needs a building design first.',
        );
      }
      // The array can be present but empty; the sentence is then left out although the data record
      // still holds the array.
      if (images && images.length > 0)
        content.push("Current committed preview attached. Inspect it before editing.");
      // Never appears together with the build failure above, since a design that does not build is
      // not rendered at all.
      if (previewError) {
        content.push(
          `Preview unavailable: ${previewError.message}`,
          "The build remains open. Inspect its source and recover the preview before making a design change.",
        );
      }

      // Unlike designListing, this takes the ids of all targets without filtering out
      // IMPORTS_TARGET.
      const targetIds = design.targets.map((target) => target.id);
      const objectIds = design.objects.map((object) => object.id);
      let agent = `CAD ${designId}${title !== undefined ? ` (title: ${JSON.stringify(title)})` : ""} is at revision ${revision}; parts in the design: ${targetIds.length > 0 ? targetIds.join(", ") : "none"}; objects: ${objectIds.length > 0 ? objectIds.join(", ") : "none"}. Adding a part with cad.edit action="add_part" keeps every part listed here; use action="edit_part" to change one of them.`;
      // Added whether or not the design builds, as going back to a commit is one way out of source
      // that is broken.
      agent += ` ${await rollbackNote(cadProjectRoot(context), designId)}`;
      if (releases.length > 0) {
        agent += ` PCB input releases: ${releases.map((r) => `${r.designId}@${r.releaseId}`).join(", ")}. Compare these exact releases with the current PCB release before editing or exporting.`;
      }
      if (images && images.length > 0) agent += " Look at the current preview before editing.";
      if (previewError) {
        agent += ` Preview unavailable (${previewError.code}): ${previewError.message} Inspect source and recover the preview before making a design change.`;
      }
      // The blank line sets the note apart from the run of sentences before it.
      if (userValues) agent += `\n\n${userValues}`;

      // Optional keys are spread in only when there is something to say, so readers can test for
      // their presence. metaUpdated, for one, exists only after settleTitle has written the file.
      const data: Record<string, unknown> = {
        success: true,
        designId,
        ...(title !== undefined ? { title } : {}),
        ...(written ? { metaUpdated: true } : {}),
        revision,
        design,
        ...(buildError ? { buildError } : {}),
        ...(images ? { images } : {}),
        ...(previewError ? { previewError } : {}),
      };
      return typedToolResponse(
        content.join("\n"),
        attachProjectRelativePaths(context, data),
        agent,
        designSummary(design, title, previewError),
      );
    },
    {
      schedule: cadToolSchedule(TOOL_NAME),
      runtimeNotes: RUNTIME_NOTES,
      buildResultAttachments: viewsAttachment,
    },
  );
}
