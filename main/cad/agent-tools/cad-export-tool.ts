/**
 * `cad.export`: publishes a STEP file of one exact committed build with a
 * signed export receipt, for downstream work. Afterwards the design's GLB
 * preview is refreshed from that STEP, and a handoff checks that the bill
 * of materials answers the current requirements. The user gets no file.
 */
import path from "node:path";
import { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import { cadDesignCachePath } from "../../storage/layout/project-layout.js";
import { checkBomRequirementsStamp } from "../../tools/artifact-gates/bom-stamp-gate.js";
import type { ProductFileDiagnostic } from "../../tools/artifact-gates/contract-diagnostic.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import {
  prepareStepPreviewForSession,
  type SessionStepPreview,
} from "../artifacts/step-preview-for-session.js";
import { designRevisionFields } from "../edit-schema/cad-edit-fields.js";
import type { CadExportReceipt } from "../exports/export-receipt.js";
import { readValidatedObjectShapes } from "../workbench/object-files.js";
import { appendBuildTiming } from "../workbench/worker/build-timing.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadFeatureOn,
  cadProjectRoot,
  cadSessionId,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";

const TOOL_NAME = "cad.export";
const TITLE = "CAD Export";
/**
 * The role by which refreshPreview finds, among the receipt's artifacts, the file to make the
 * preview from.
 */
const STEP_ROLE = "model/step";

/**
 * Unknown keys are refused, and intent has no default, so the caller has to choose one. The state
 * hash is checked for its length of 64 only; its characters are not looked at here.
 */
const CadExportInput = z.strictObject({
  ...designRevisionFields,
  intent: z.enum(["draft", "handoff"]),
  expected_state_hash: z.string().length(64).optional(),
});
type CadExportInput = z.output<typeof CadExportInput>;

const DESCRIPTION = descriptionLines([
  "Generate a STEP file for one exact committed CAD build when a downstream task needs it, such as an engineering drawing or a requested STEP handoff.",
  'intent "handoff" is for downstream use and "draft" for intermediate inspection. Normal modelling, previews, CAD readiness and the app\'s Export button do not need this call, so never export STEP just to finish a modelling turn.',
  "This is an internal step the user never sees, and it hands them no file: never tell the user the model was exported or saved; tell them the model is finished and up to date and that they save files with the Export button on the design's tab.",
  "The export record lists every pair of parts that shares solid volume, declared or not; read it before delivering.",
  "expected_state_hash makes the export fail if the CAD state moved underneath.",
  "A project PCB imported from its release assembly.step is recorded with its release id.",
]);

/**
 * A failed refresh is a value and not an exception, because by then the export has been published
 * and its result must still reach the caller.
 */
type PreviewOutcome = { preview: SessionStepPreview } | { error: { code: string; message: string } };

/**
 * Prepares the preview from the exported STEP file, with the validated shapes of the same revision
 * where they can be read. A missing STEP entry and a failed preparation both come back as an error
 * value; only a cancelled call is thrown on from the catch.
 */
async function refreshPreview(
  deps: CadToolDeps,
  context: ToolContext,
  projectRoot: string,
  receipt: CadExportReceipt,
): Promise<PreviewOutcome> {
  const step = receipt.artifacts.find((artifact) => artifact.role === STEP_ROLE);
  if (!step) {
    return {
      error: {
        code: "preview_generation_failed",
        message: "STEP export succeeded, but preview GLB refresh failed: the export has no STEP file",
      },
    };
  }
  // The path is built from the receipt's design and revision, not from the request, so the shapes
  // belong to the build that was exported.
  const model = path.join(
    cadDesignCachePath(projectRoot, receipt.designId),
    "builds",
    receipt.revision,
    "validated",
    "model.json",
  );
  const parts = readValidatedObjectShapes(model);
  // Started after the shapes are read, so preview_ms covers the preparation alone. The timing
  // entry is written only once that has succeeded.
  const started = Date.now();
  try {
    // The fallback session `default` is the same one the tool later writes as the artifact's
    // session_id, and the two must stay equal to name one session. Signal and parts are added only
    // when there are any.
    const preview = await prepareStepPreviewForSession({
      sessionId: cadSessionId(context, deps.toolset) ?? "default",
      stepPath: path.join(projectRoot, step.path),
      cwd: projectRoot,
      ...(context.signal ? { signal: context.signal } : {}),
      ...(parts ? { parts } : {}),
    });
    await appendBuildTiming(projectRoot, {
      phase: "export_preview",
      design: receipt.designId,
      preview_ms: Date.now() - started,
      skipped: preview.skipped,
    });
    return { preview };
  } catch (error) {
    // A cancelled call must not pass for an export with a mere preview warning. The signal is
    // tested and not the error's type, since an abort can surface as an error of some other kind.
    if (context.signal?.aborted) throw error;
    return {
      error: {
        code: "preview_generation_failed",
        message: `STEP export succeeded, but preview GLB refresh failed: ${errorMessageOf(error)}`,
      },
    };
  }
}

/**
 * Reads the manifest as untyped data. A missing manifest, a design that is no object or releases
 * that are no list give an empty result, and entries that are no objects are skipped, so the
 * caller can test the length alone.
 */
function pcbReleasesOf(receipt: CadExportReceipt): Array<{ designId: string; releaseId: string }> {
  const design = receipt.stateManifest?.design as unknown;
  const releases = isJsonObject(design) ? design.pcbReleases : undefined;
  return Array.isArray(releases)
    ? releases.filter(isJsonObject).map((release) => ({
        designId: String(release.designId),
        releaseId: String(release.releaseId),
      }))
    : [];
}

/**
 * Takes the receipt to lie in the folder of the first artifact, so the receipt must list at least
 * one. Backslashes are turned first because posix.dirname splits on forward slashes only:
 * `out\a\model.step` gives `out/a/receipt.json`.
 */
function recordPathOf(receipt: CadExportReceipt): string {
  const first = (receipt.artifacts[0] as { path: string }).path;
  return `${path.posix.dirname(first.replaceAll("\\", "/"))}/receipt.json`;
}

/**
 * Reads the hint without relying on the diagnostic's declared type. Anything but a non-empty
 * string gives undefined, and the callers then print no line for it.
 */
function hintOf(diagnostic: ProductFileDiagnostic): string | undefined {
  const hint = (diagnostic as { fix_hint?: unknown }).fix_hint;
  return typeof hint === "string" && hint !== "" ? hint : undefined;
}

/**
 * The order is fixed by what each step needs: the export returns the receipt, the preview is made
 * from the STEP file it names, and the texts report both. A refused export fails the call, whereas
 * a preview error or a finding on the bill of materials is added to a result that still counts as
 * a success.
 */
export function createCadExportTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadExportInput,
    async (input: CadExportInput, context: ToolContext) => {
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      const workbench = deps.workbench;
      if (!workbench) return runtimeUnavailable(TITLE);
      const request: Record<string, unknown> = {
        designId: input.design_id,
        revision: input.revision,
        intent: input.intent,
      };
      // The key is sent only when the caller asked for the comparison.
      if (input.expected_state_hash !== undefined) request.expectedStateHash = input.expected_state_hash;
      const envelope = await workbench.export(
        request,
        buildCadRequestContext(context, deps.toolset, input.design_id),
      );
      if (!envelope.ok) return cadToolFailure(TITLE, envelope.error);
      const receipt = envelope.value as CadExportReceipt;
      const projectRoot = cadProjectRoot(context);
      const refreshed = await refreshPreview(deps, context, projectRoot, receipt);
      const releases = pcbReleasesOf(receipt);
      // The check runs for a handoff with the gate switched on; a draft gets an empty list. Its
      // findings come too late to stop the export and are reported beside it.
      const diagnostics =
        input.intent === "handoff" && cadFeatureOn(context, "requirementsDigestGate")
          ? (await checkBomRequirementsStamp(projectRoot)).diagnostics
          : [];
      const recordPath = recordPathOf(receipt);
      const short = shortRevision(receipt.revision);
      // Splits the outcome into two values of which exactly one is set, so the branches below can
      // test whichever they need.
      const previewError = "error" in refreshed ? refreshed.error : undefined;
      const preview = "preview" in refreshed ? refreshed.preview : undefined;

      const user = [
        "## CAD Export",
        "",
        `Revision **${short}**`,
        `Status: **${receipt.status}**`,
        `Export: \`${receipt.exportId}\``,
      ];
      if (releases.length > 0) {
        user.push(
          `PCB releases: ${releases.map((release) => `\`${release.designId}\` · \`${release.releaseId}\``).join("; ")}`,
        );
      }
      user.push(
        "",
        ...receipt.artifacts.map(
          (artifact) =>
            `- \`${artifact.role}\`: \`${artifact.path}\` (${artifact.sizeBytes} bytes, ${artifact.sha256})`,
        ),
        "",
        `Export record: \`${recordPath}\``,
        previewError
          ? `Preview: could not be refreshed (${previewError.message}).`
          : "Preview: refreshed from the committed build.",
      );
      for (const diagnostic of diagnostics) {
        user.push("", `Hardware BOM: ${diagnostic.message}`);
        const hint = hintOf(diagnostic);
        if (hint) user.push(hint);
      }

      const data: Record<string, unknown> = { success: true, receiptPath: recordPath, receipt };
      if (diagnostics.length > 0) data.diagnostics = diagnostics;
      // After a failed refresh the data names no GLB at all, only the error, so no reader is sent
      // to a preview that was not made. A size that is not known is left out.
      if (preview) {
        data.preview = {
          path: preview.relativePath,
          ...(preview.sizeBytes === undefined ? {} : { sizeBytes: preview.sizeBytes }),
        };
        data.artifacts = [
          {
            type: "glb",
            path: preview.path,
            relative_path: preview.relativePath,
            ...(preview.sizeBytes === undefined ? {} : { size_bytes: preview.sizeBytes }),
            session_id: cadSessionId(context, deps.toolset) ?? "default",
          },
        ];
      } else if (previewError) data.previewError = previewError;
      // The receipt comes last, after the files it describes, so that it too counts among the
      // paths this call produced.
      data.artifact_paths = [...receipt.artifacts.map((artifact) => artifact.path), recordPath];

      // Says more than the user's text where the agent could act wrongly: that the user holds no
      // file yet, and that a failed preview is no reason to export again, because the STEP file is
      // already published.
      const agent = [
        `Published revision ${short} as ${receipt.status} (${receipt.exportId}). The user has no file yet; they save one with Export on the design's tab.`,
        ...receipt.artifacts.map((artifact) => `${artifact.role}: ${artifact.path}`),
        previewError
          ? `Export record: ${recordPath}. STEP export succeeded, but preview refresh failed (${previewError.message}); do not retry cad.export for this preview warning.`
          : `Export record: ${recordPath}. The preview was refreshed from this STEP.`,
      ];
      if (releases.length > 0) {
        agent.push(
          `PCB releases: ${releases.map((release) => `${release.designId}@${release.releaseId}`).join("; ")}`,
        );
      }
      // Repeats the findings and hints of the user's text, as the agent reads only its own.
      for (const diagnostic of diagnostics) {
        agent.push(`Hardware BOM: ${diagnostic.message}`);
        const hint = hintOf(diagnostic);
        if (hint) agent.push(hint);
      }
      // The receipt's interference record goes out as details when there is one, so overlaps reach
      // the reader even though neither text lists them.
      return typedToolResponse(
        user.join("\n"),
        data,
        agent.join("\n"),
        receipt.interference ? { interference: receipt.interference } : {},
      );
    },
    { schedule: cadToolSchedule(TOOL_NAME) },
  );
}
