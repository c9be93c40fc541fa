/**
 * `look`: pictures of one exact committed revision. The preview committed
 * with the build answers a plain look at its view; anything framed,
 * zoomed or selected is rendered by the edit worker from the committed
 * build into the revision's observation folder, named by a digest of the
 * request so that equal looks share one folder.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../../storage/content-digest.js";
import { cadObservationsPath } from "../../storage/layout/project-layout.js";
import { isSameOrInside } from "../../storage/path-containment.js";
import { printUpInDesignFrame } from "../workbench/controller/check-observations.js";
import {
  CadWorkbenchControllerError,
  controllerError,
  parseRequest,
} from "../workbench/controller/controller-errors.js";
import type { MaterializeOptions, ProjectCadRuntime } from "../workbench/controller/revision-builds.js";
import { type BoundingBox, unionBoundingBoxes } from "../workbench/records/bounding-box.js";
import { type CadImage, CadLookResult, type CadObservation } from "../workbench/records/cad-results.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import { type CommittedView, readCommittedObjectFacts, readCommittedPreview } from "./committed-build.js";
import { CadLookRequest } from "./look-request.js";

/** The objects one render may draw, and the margin around pinned points, in millimetres. */
const OBJECTS_PER_RENDER = 256;
/**
 * Applied only when no other framing box exists: a lone pin at (10, 0, 5) is then framed from
 * (-15, -25, -20) to (35, 25, 30).
 */
const PIN_PADDING_MM = 25;

/** What a look needs of its controller. */
export interface LookHost {
  /**
   * Read on the same millisecond clock as the `started` value given to `runLook`, which subtracts
   * the two for `runtimeMs`.
   */
  now(): number;
  runtimeFor(projectRoot: string): ProjectCadRuntime;
  withComputeResource<T>(signal: AbortSignal | undefined, body: () => Promise<T>): Promise<T>;
  /**
   * `runLook` passes `openWorker: false` for a plain look and then has to call `openInWorker`
   * itself before it renders.
   */
  openAtRevision(
    projectRoot: string,
    designId: string,
    revision: string,
    signal: AbortSignal | undefined,
    options?: MaterializeOptions,
  ): Promise<CadOpenedDesign>;
  /** Opens in the edit worker a revision opened without it. */
  openInWorker(projectRoot: string, opened: CadOpenedDesign, signal: AbortSignal | undefined): Promise<void>;
}

/**
 * One object to draw. A ghost entry counts towards the render limit but not as a solid object.
 */
export interface RenderSelectionEntry {
  id: string;
  ghost: boolean;
}

/**
 * Turns `isolate` or `hide` into the explicit list for the worker, or undefined when neither names
 * an object, which `runLook` takes as no selection. With objects a, b, c and `isolate` [b],
 * context "ghost" gives b solid with a and c as ghosts, while "hidden" gives b alone. The list
 * follows the design's order, not the request's, so [b, a] and [a, b] select alike. Ids missing
 * from the design are dropped silently here; `runLook` refuses ids without committed facts
 * beforehand.
 */
export function renderObjectSelection(
  opened: CadOpenedDesign,
  request: Pick<CadLookRequest, "isolate" | "hide" | "context">,
): RenderSelectionEntry[] | undefined {
  const ids = opened.design.objects.map((object) => object.id);
  let selection: RenderSelectionEntry[];
  if ((request.isolate?.length ?? 0) > 0) {
    const isolated = new Set(request.isolate);
    selection =
      request.context === "ghost"
        ? ids.map((id) => ({ id, ghost: !isolated.has(id) }))
        : ids.filter((id) => isolated.has(id)).map((id) => ({ id, ghost: false }));
  } else if ((request.hide?.length ?? 0) > 0) {
    const hidden = new Set(request.hide);
    selection = ids.filter((id) => !hidden.has(id)).map((id) => ({ id, ghost: false }));
  } else {
    return undefined;
  }
  // Reached, for example, when `hide` names every object of the design, which leaves the list
  // empty.
  if (!selection.some((entry) => !entry.ghost)) {
    throw controllerError("invalid_action", "This selection leaves no solid object to render.");
  }
  // Ghosts are counted too: isolating one object of 300 passes with context "hidden" (1 entry) but
  // fails with "ghost" (300 entries).
  if (selection.length > OBJECTS_PER_RENDER) {
    throw controllerError(
      "invalid_action",
      `A single render covers at most ${OBJECTS_PER_RENDER} objects; this revision has ${selection.length}.`,
    );
  }
  return selection;
}

function unknownIdsError(unknown: readonly string[]): CadWorkbenchControllerError {
  // The same id may stand in both `focus` and `isolate`, so it is listed once.
  const once = [...new Set(unknown)];
  return controllerError(
    "invalid_action",
    `Unknown committed object id${unknown.length === 1 ? "" : "s"}: ${once.join(", ")}.`,
  );
}

/**
 * Runs in a fixed order: parse, open the revision, check ids, work out framing and selection, take
 * what the committed preview can answer, render the remaining views, then check the worker's
 * reply. Failures are thrown, so a result always holds an image for every view asked for.
 */
export async function runLook(
  host: LookHost,
  projectRoot: string,
  input: unknown,
  signal: AbortSignal | undefined,
  started: number,
): Promise<CadLookResult> {
  const request = parseRequest(CadLookRequest, input, "cad.look request");
  // A plain clay look may be answered by the committed preview, which needs no worker: the revision is
  // then opened in the edit worker only if a view is left to render after all.
  const plain =
    (request.focus ?? []).length === 0 &&
    (request.isolate ?? []).length === 0 &&
    (request.hide ?? []).length === 0 &&
    !request.regionMm &&
    !request.pinsMm &&
    request.zoom === undefined &&
    (request.appearance ?? "clay") === "clay";
  const opened = await host.openAtRevision(
    projectRoot,
    request.designId,
    request.revision,
    signal,
    plain ? { openWorker: false } : {},
  );
  // Stands after the opening, so a revision that cannot be opened is reported before an
  // unsupported option.
  if (request.section || request.labels || request.display !== "solid") {
    throw controllerError("invalid_action", "Labelled, non-solid, and section views are not available yet.");
  }
  const focus = request.focus ?? [];
  const isolate = request.isolate ?? [];
  // The request schema refuses `isolate` and `hide` together, so at most one of them has ids and
  // nothing is lost by picking one list.
  const listed = isolate.length > 0 ? isolate : (request.hide ?? []);
  // The manifest's facts are read only when the request names objects; the check below then proves
  // that each named id has a box.
  const facts = focus.length > 0 || listed.length > 0 ? await readCommittedObjectFacts(opened) : undefined;
  if (facts) {
    const unknown = [...focus, ...listed].filter((id) => !facts.has(id));
    if (unknown.length > 0) throw unknownIdsError(unknown);
  }
  // The cast holds only for ids that passed the check above, so call this with nothing but `focus`
  // or `isolate` ids.
  const boxOf = (id: string) => facts?.get(id)?.bbox as BoundingBox;

  let focusBox: BoundingBox | undefined = request.regionMm
    ? { min: [...request.regionMm.min], max: [...request.regionMm.max] }
    : undefined;
  const appearance = request.appearance ?? "clay";
  // A printability look at a single isolated object, with nothing else framing it, sends no focus
  // box; the object still reaches the worker through the selection.
  const printabilitySolo =
    appearance === "printability" &&
    isolate.length === 1 &&
    request.context !== "ghost" &&
    !request.regionMm &&
    focus.length === 0 &&
    !request.pinsMm;
  // `focus` wins over `isolate` for framing: focus [a] with isolate [a, b] draws both objects but
  // frames a alone.
  if (focus.length > 0) focusBox = unionBoundingBoxes(focus.map(boxOf));
  else if (isolate.length > 0 && !printabilitySolo) focusBox = unionBoundingBoxes(isolate.map(boxOf));

  const pins = request.pinsMm?.map((pin) => [pin[0], pin[1], pin[2]] as [number, number, number]);
  if (pins) {
    // With a box already set, pins only stretch it: a box reaching x = 10 and a pin at x = 20 give
    // a box reaching x = 20. Without one, the padding keeps a single pin from making a box of no
    // size.
    const margin = focusBox ? 0 : PIN_PADDING_MM;
    const pinBox = unionBoundingBoxes(
      pins.map((pin) => ({
        min: pin.map((value) => value - margin) as [number, number, number],
        max: pin.map((value) => value + margin) as [number, number, number],
      })),
    );
    focusBox = focusBox ? unionBoundingBoxes([focusBox, pinBox]) : pinBox;
  }

  const selection = renderObjectSelection(opened, request);
  // Needed for custom looks as well, because "current" stands for whichever view the preview was
  // committed with.
  const preview = await readCommittedPreview(opened);
  // Duplicates go after "current" is resolved: with an iso preview, ["current", "iso", "top"]
  // becomes ["iso", "top"], first places kept.
  const views = [
    ...new Set(request.views.map((view) => (view === "current" ? preview.view : view))),
  ] as CommittedView[];
  const custom = focusBox !== undefined || request.zoom !== undefined || selection !== undefined;
  const images = new Map<CommittedView, CadImage>();
  // `preview.path` is undefined when the preview file is absent or its build was not checked for
  // interference; the view then stays in `toRender` like any other.
  if (!custom && preview.path !== undefined && appearance === "clay" && views.includes(preview.view)) {
    images.set(preview.view, {
      id: preview.id,
      revision: preview.revision,
      view: preview.view,
      path: preview.path,
      width: preview.width,
      height: preview.height,
    });
  }

  // Covers every object of the design, selected or not. An object without its own print direction
  // gets +Z, turned with the object's rotation like any other.
  const printabilityHints =
    appearance === "printability"
      ? Object.fromEntries(
          opened.design.objects.map((object) => [
            object.id,
            {
              ...(object.process ? { process: object.process } : {}),
              print_up: printUpInDesignFrame(object.printUp ?? [0, 0, 1], object.transform.rotationDeg),
            },
          ]),
        )
      : undefined;

  // May be a part of the request: for ["iso", "top"] with a usable iso preview, only "top" is
  // rendered, and the digest below names only "top".
  const toRender = views.filter((view) => !images.has(view));
  if (toRender.length > 0) {
    // Whatever changes the picture must enter this digest, or two different looks would share a
    // folder. JSON drops undefined fields, so an absent zoom adds nothing, while the order of the
    // views does count.
    const observationId = `look-${sha256Hex(
      JSON.stringify({
        revision: opened.revision,
        views: toRender,
        resolution: request.resolution,
        focusBboxMm: focusBox,
        zoom: request.zoom,
        objects: selection,
        pinsMm: pins,
        appearance,
        printabilityHints,
      }),
    ).slice(0, 24)}`;
    // A look that is not plain was opened with the worker already; a plain one must be opened
    // there before `renderBuild` names its revision.
    if (plain) await host.openInWorker(projectRoot, opened, signal);
    const runtime = host.runtimeFor(projectRoot);
    // The compute resource is held for the render alone; the file checks below run after it is
    // given back.
    const rendered = await host.withComputeResource(signal, () =>
      runtime.worker.renderBuild({
        designId: opened.design.designId,
        revision: opened.revision,
        observationId,
        views: toRender,
        resolution: request.resolution,
        appearance,
        ...(focusBox ? { focusBboxMm: focusBox } : {}),
        ...(request.zoom === undefined ? {} : { zoom: request.zoom }),
        ...(selection ? { objects: selection } : {}),
        ...(printabilityHints ? { printabilityHints } : {}),
        ...(pins ? { pinsMm: pins } : {}),
        ...(signal ? { signal } : {}),
      }),
    );
    if (!rendered.ok) throw new CadWorkbenchControllerError(rendered.error);
    const reply = rendered.value;
    // Compared before any path in the reply is used, so images of another build are never recorded
    // under this revision.
    if (reply.design_id !== opened.design.designId || reply.revision !== opened.revision) {
      throw controllerError(
        "internal_error",
        "Rendered observation identity does not match the requested CAD build.",
      );
    }
    const folder = path.join(
      cadObservationsPath(projectRoot, opened.design.designId, opened.revision),
      observationId,
    );
    for (const image of reply.images) {
      // Links are resolved first, so a link inside the folder is judged by its target. A path that
      // cannot be resolved, such as a missing file, is refused in the same way.
      const real = await fsp.realpath(image.path).catch(() => undefined);
      if (real === undefined || !isSameOrInside(folder, real) || !isSameOrInside(projectRoot, real)) {
        throw controllerError("path_escape", "Rendered CAD observation escapes its build cache.");
      }
      if (!(await fsp.stat(real)).isFile()) {
        throw controllerError("internal_error", "Rendered CAD observation is not a regular file.");
      }
      // Keyed by view, so the worker's reply order does not matter and a view nobody asked for
      // never reaches the result.
      images.set(image.view, {
        id: `observation:${opened.revision}:${image.view}`,
        revision: opened.revision,
        view: image.view,
        path: real,
        width: image.width,
        height: image.height,
        ...(image.pins ? { pins: image.pins } : {}),
      });
    }
    // Ensures that `images.get(view)` below finds an image for every view.
    if (toRender.some((view) => !images.has(view))) {
      throw controllerError("internal_error", "CAD renderer did not return every requested build view.");
    }
  }

  // One rendered view is enough: a mix of preview and rendered images is reported as
  // "build_views".
  const renderedAny = toRender.length > 0;
  const observation: CadObservation = {
    code: renderedAny ? "build_views" : "committed_preview",
    severity: "info",
    message: renderedAny
      ? "These images are read-only visual observations rendered from the exact committed CAD build."
      : "This image is the preview committed with the exact CAD build.",
    objectIds: request.isolate ?? request.focus ?? opened.design.objects.map((object) => object.id),
    ...(custom
      ? {
          data: {
            focusBboxMm: focusBox,
            zoom: request.zoom,
            ...(selection
              ? {
                  rendered: selection.filter((entry) => !entry.ghost).map((entry) => entry.id),
                  ghosted: selection.filter((entry) => entry.ghost).map((entry) => entry.id),
                }
              : {}),
          },
        }
      : {}),
  };
  // Images follow the order of the requested views. The clamp keeps the runtime at 0 should the
  // clock step backwards.
  return CadLookResult.parse({
    designId: opened.design.designId,
    revision: opened.revision,
    images: views.map((view) => images.get(view)),
    observations: [observation],
    runtimeMs: Math.max(0, Math.round(host.now() - started)),
  });
}
