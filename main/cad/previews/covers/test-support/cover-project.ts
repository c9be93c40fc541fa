/**
 * A project folder with committed CAD designs whose revision builds hold a
 * validated model, as the workbench leaves them, placed in the assembly
 * file; and a renderer that records what it is asked to draw.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { AssemblyPlacementStore } from "../../../assembly/assembly-placement-store.js";
import { CadDesignStore } from "../../../workbench/store/cad-design-store.js";
import { designEdit, writeWorkerBuild } from "../../../workbench/store/test-support/design-edits.js";
import type { CoverRendererRequest } from "../../scheduling/cover-queue-state.js";

export interface CommittedDesign {
  designId: string;
  revision: string;
  build: string;
  model: string;
}

export interface CoverProject {
  root: string;
  store: CadDesignStore;
  /** Commits a one-part design; a second call for the same id commits a new revision. */
  commit(designId: string, code?: string): Promise<CommittedDesign>;
  place(designId: string, positionMm: number[], rotationDeg?: number[]): Promise<void>;
  dispose(): void;
}

/** In a fresh temporary folder, or in the given project folder (which `dispose` then leaves). */
export function coverProject(existingRoot?: string): CoverProject {
  const root = fs.realpathSync(existingRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), "drovi-covers-")));
  const store = new CadDesignStore();
  const assembly = new AssemblyPlacementStore();
  const revisions = new Map<string, string>();
  return {
    root,
    store,
    async commit(designId, code = `box = Box(${designId.length}, 2, 3)`) {
      const edit = designEdit(designId, [{ id: "body", cells: [{ id: "main", code }] }]);
      const paths = await store.resolveDesignPaths(root, designId);
      const base = revisions.get(designId) ?? (await store.open({ projectRoot: root, designId })).revision;
      const build = writeWorkerBuild(paths, base, edit);
      await store.commit({
        projectRoot: root,
        designId,
        baseRevision: base,
        revision: edit.revision,
        design: edit.design,
        workerSnapshot: edit.workerSnapshot,
      });
      revisions.set(designId, edit.revision);
      return { designId, revision: edit.revision, build, model: path.join(build, "validated", "model.json") };
    },
    async place(designId, positionMm, rotationDeg = [0, 0, 0]) {
      await assembly.setPlacement({
        projectRoot: root,
        designId,
        placement: {
          positionMm: positionMm as [number, number, number],
          rotationDeg: rotationDeg as [number, number, number],
        },
      });
    },
    dispose() {
      if (existingRoot === undefined) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small PNG of one colour. */
export function pngBytes(green = 120): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 20, g: green, b: 40 } } })
    .png()
    .toBuffer();
}

/** A renderer that answers each request when the test says so (or at once), recording them. */
export function recordingRenderer(options: { hold?: boolean } = {}) {
  const requests: CoverRendererRequest[] = [];
  const pending: { request: CoverRendererRequest; finish: () => void }[] = [];
  const render = async (request: CoverRendererRequest): Promise<Uint8Array> => {
    requests.push(request);
    if (options.hold) {
      await new Promise<void>((resolve, reject) => {
        const entry = { request, finish: resolve };
        pending.push(entry);
        const abort = () => {
          pending.splice(pending.indexOf(entry), 1);
          reject(new Error("cover_render_aborted"));
        };
        request.signal.addEventListener("abort", abort, { once: true });
      });
    }
    return pngBytes(requests.length * 10);
  };
  return {
    render,
    requests,
    /** Lets the oldest held render answer. */
    finishNext(): void {
      pending.shift()?.finish();
    },
  };
}
