/**
 * An independent second look at a finished layout or route run: whole-board
 * pictures and a few close-ups go to a vision-capable model with a strict
 * reviewer's instructions, and its verdict comes back as one advisory
 * diagnostic. The critic never fails a run: anything that goes wrong gives
 * no diagnostic.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { recordsOf } from "../../board/board-geometry.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbResultArtifact } from "../../rules/pcb-result.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { collectComponentShapes } from "../diagnostics/component-shapes.js";
import {
  connectorOrientationNotes,
  flaggedComponentRefs,
  summarizeDeterministicFindings,
} from "./critic-context.js";
import { criticDiagnostic } from "./critic-diagnostic.js";
import { criticSystemPrompt, criticUserPrompt } from "./critic-prompts.js";
import {
  CLOSE_UP_WIDTH_PX,
  CRITIC_EFFORT,
  CRITIC_TIMEOUT_MS,
  type CriticImage,
  type CriticRequest,
  type CriticSide,
  type CriticViewRequest,
  WHOLE_BOARD_WIDTH_PX,
} from "./critic-types.js";
import { parseCriticReply } from "./parse-critic-reply.js";
import { pickCriticCloseUps } from "./pick-critic-close-ups.js";
import {
  readCachedVisualReview,
  VISUAL_CRITIC_CACHE_FILE,
  visualReviewKey,
  writeCachedVisualReview,
} from "./visual-review-cache.js";

/**
 * Layer names are accepted in both spellings, plain and KiCad's. A copper artifact with another
 * name, such as an inner layer, or with no layer at all is passed over by routedPictures.
 */
const COPPER_LAYERS = ["top", "bottom", "F.Cu", "B.Cu"];

/**
 * Answers false instead of throwing for a missing path, a failed stat or a directory, so callers
 * can treat it as a plain filter.
 */
async function isFile(filePath: string | undefined): Promise<boolean> {
  if (filePath === undefined) return false;
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The artifacts of the kind (and one of the layers, when given) whose file exists. */
async function qualifying(
  artifacts: readonly PcbResultArtifact[],
  kind: PcbResultArtifact["kind"],
  layers?: readonly string[],
): Promise<PcbResultArtifact[]> {
  const matching = artifacts.filter(
    (artifact) =>
      artifact.kind === kind &&
      (layers === undefined || (artifact.layer !== undefined && layers.includes(artifact.layer))),
  );
  // filter cannot await, so the file checks run first, in parallel. Promise.all keeps input order,
  // which is what lets present[index] speak for matching[index] below.
  const present = await Promise.all(matching.map((artifact) => isFile(artifact.absolutePath)));
  return matching.filter((_artifact, index) => present[index]);
}

/** The image of a view that succeeded with a picture on disk; failures are left out. */
async function viewImage(request: CriticRequest, view: CriticViewRequest): Promise<string | undefined> {
  try {
    const result = await request.renderView(view);
    // A result that claims success but names no existing file counts as a failure too, because the
    // image bytes are read later for the cache key.
    return result.ok && (await isFile(result.imagePath)) ? result.imagePath : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes one picture per side, preferring one the run already produced and rendering a new one only
 * where none exists. A side that gives neither is dropped, so the list may be shorter than the
 * sides, or empty.
 */
async function placementPictures(
  request: CriticRequest,
  circuit: readonly unknown[],
): Promise<CriticImage[]> {
  const sides: CriticSide[] = ["top"];
  // The bottom is pictured only when a part sits there. With an unreadable circuit the list of
  // shapes is empty and only the top is tried.
  if (collectComponentShapes(circuit).some((part) => part.layer === "bottom")) sides.push("bottom");
  const pictures = await Promise.all(
    sides.map(async (side): Promise<CriticImage | undefined> => {
      const label = `Whole-board ${side} placement`;
      // When several artifacts of this side exist on disk, the first in the run's order is used.
      const [artifact] = await qualifying(request.runResult.artifacts, `pcb-${side}`);
      if (artifact?.absolutePath !== undefined) return { path: artifact.absolutePath, label };
      const image = await viewImage(request, {
        designId: request.designId,
        source: "placement",
        side,
        resolution: WHOLE_BOARD_WIDTH_PX,
        diagnosticOverlay: true,
      });
      return image === undefined ? undefined : { path: image, label };
    }),
  );
  return pictures.filter((picture): picture is CriticImage => picture !== undefined);
}

/**
 * Uses outer copper pictures if there are any, otherwise the first top preview. Unlike
 * placementPictures it renders nothing itself, so a routed run without these artifacts yields an
 * empty list and ends the critic early.
 */
async function routedPictures(request: CriticRequest): Promise<CriticImage[]> {
  const copper = await qualifying(request.runResult.artifacts, "pcb-copper", COPPER_LAYERS);
  if (copper.length > 0) {
    // The cast holds because qualifying keeps only artifacts that passed isFile, which is false
    // for an undefined path.
    return copper.map((artifact) => ({
      path: artifact.absolutePath as string,
      label: `Whole-board routed ${artifact.layer} copper layer`,
    }));
  }
  const [top] = await qualifying(request.runResult.artifacts, "pcb-top");
  return top?.absolutePath === undefined
    ? []
    : [{ path: top.absolutePath, label: "Whole-board top routed preview" }];
}

/**
 * An absent or malformed circuit.json becomes an empty list, which costs the close-ups but still
 * lets whole-board pictures be reviewed.
 */
async function readCircuit(workFolder: string): Promise<unknown[]> {
  try {
    return recordsOf(JSON.parse(await readFile(path.join(workFolder, "build", "circuit.json"), "utf8")));
  } catch {
    return [];
  }
}

export async function runVisualCritic(request: CriticRequest): Promise<PcbDiagnostic | undefined> {
  // The abort signal is tested only here; after this point it takes effect through the
  // visualReview call, which receives it.
  if (request.signal?.aborted) return undefined;
  const { projectPath, designId, profile } = request;
  const workFolder = pcbWorkPath(projectPath, designId);
  const designFolder = designPath(projectPath, designId);
  const [circuit, config] = await Promise.all([readCircuit(workFolder), readPcbConfig(designFolder)]);

  const wholeBoard =
    profile === "preview" ? await placementPictures(request, circuit) : await routedPictures(request);
  // Close-ups alone are not enough for a review, so this returns before any of them is rendered.
  if (wholeBoard.length === 0) return undefined;

  const closeUpImages: CriticImage[] = [];
  const cropsRendered: { label: string; refs: string[] }[] = [];
  if (circuit.length > 0) {
    // Entries that have a "vertical" key are left out whatever its value, since the test is for
    // the key's presence. A missing config gives no connector refs.
    const connectorRefs = (config?.componentOrientations ?? [])
      .filter((entry) => !("vertical" in entry))
      .map((entry) => entry.componentRef);
    const closeUps = pickCriticCloseUps(
      circuit,
      connectorRefs,
      flaggedComponentRefs(request.runResult.diagnostics),
    );
    const images = await Promise.all(
      closeUps.map((closeUp) =>
        viewImage(request, {
          designId,
          source: profile === "preview" ? "placement" : "routed",
          side: closeUp.side,
          focus: { refs: closeUp.refs },
          resolution: CLOSE_UP_WIDTH_PX,
          diagnosticOverlay: true,
        }),
      ),
    );
    // Results line up with closeUps by index. A failed render drops both the picture and its crop
    // record: if the second of three fails, both lists hold the first and third, so the diagnostic
    // names only crops the model received.
    closeUps.forEach((closeUp, index) => {
      const image = images[index];
      if (image === undefined) return;
      closeUpImages.push({ path: image, label: closeUp.label });
      cropsRendered.push({ label: closeUp.label, refs: closeUp.refs });
    });
  }

  const constraints = await connectorOrientationNotes(designFolder);
  const deterministicSummary = summarizeDeterministicFindings(request.runResult.diagnostics);
  const systemPrompt = criticSystemPrompt(profile);
  const prompt = criticUserPrompt(designId, profile, constraints, deterministicSummary);
  // Order matters here: visualReviewKey hashes labels and image bytes in sequence, so the same
  // pictures in another order would miss the cache.
  const images = [...wholeBoard, ...closeUpImages];

  const cachePath = path.join(workFolder, VISUAL_CRITIC_CACHE_FILE);
  // Computing the key reads every image from disk, so a picture that has vanished since it was
  // checked ends the critic here, before the model is asked.
  let key: string;
  try {
    key = await visualReviewKey(systemPrompt, prompt, images);
  } catch {
    return undefined;
  }
  const cached = await readCachedVisualReview(cachePath, key);
  // A hit skips the model and leaves the file untouched. The repeat note is added on reading and
  // is not stored, so it does not pile up over several runs.
  if (cached) return cached;

  let reply: Awaited<ReturnType<CriticRequest["visualReview"]>>;
  try {
    reply = await request.visualReview({
      systemPrompt,
      prompt,
      images,
      effort: CRITIC_EFFORT,
      timeoutMs: CRITIC_TIMEOUT_MS,
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } catch {
    return undefined;
  }
  // Neither a refused reply nor one that cannot be parsed reaches the cache write, so the next run
  // with the same pictures asks the model again.
  if (!reply.ok) return undefined;
  const verdict = parseCriticReply(reply.text);
  if (verdict === undefined) return undefined;
  const diagnostic = criticDiagnostic(designId, profile, verdict, cropsRendered);
  await writeCachedVisualReview(cachePath, key, diagnostic);
  return diagnostic;
}
