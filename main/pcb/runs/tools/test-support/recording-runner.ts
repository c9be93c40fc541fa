/** A stand-in for the project's PCB run service that records every call and answers from scripts. */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { EasyedaImportResult } from "../../../board/import/run-easyeda-pro-import.js";
import type { PcbResult } from "../../../rules/pcb-result.js";
import type { PcbRunCallOptions, PcbRunRequest } from "../../run-service/pcb-run-service.js";
import type { PcbToolRunner } from "../pcb-tool-runner.js";

export interface RecordedCall {
  method: keyof PcbToolRunner;
  request: unknown;
}

export interface RecordingRunner extends PcbToolRunner {
  /**
   * The very array the methods push to, so a test reads the calls in the order they began.
   */
  calls: RecordedCall[];
}

export interface RunnerScript {
  run?: (request: PcbRunRequest, options: PcbRunCallOptions) => PcbResult | Promise<PcbResult>;
  importEasyeda?: () => EasyedaImportResult | Promise<EasyedaImportResult>;
  inspectFootprints?: (request: { footprints: unknown }) => unknown;
  /** Folder the rendered views are written to. */
  viewFolder?: string;
}

/**
 * Each method records its call before doing anything else, so a call that ends in an error is
 * still listed. Setup, renderView and inspectFootprints answer without a script, run and
 * importEasyeda need one, and layout and route reject in any case.
 */
export function recordingRunner(script: RunnerScript = {}): RecordingRunner {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async setup(request) {
      calls.push({ method: "setup", request });
      return {
        schemaVersion: 1,
        designId: request.design_id,
        packagePath: `design/${request.design_id}`,
        created: true,
        summary: `Created PCB design ${request.design_id}.`,
      };
    },
    async importEasyeda(request) {
      calls.push({ method: "importEasyeda", request });
      if (!script.importEasyeda) throw new Error("no import scripted");
      return script.importEasyeda();
    },
    async run(request, options = {}) {
      calls.push({ method: "run", request });
      if (!script.run) throw new Error("no run scripted");
      return script.run(request, options);
    },
    async renderView(request) {
      calls.push({ method: "renderView", request });
      // Without a folder the render fails as an answer, not as an exception, so callers can be
      // tested on a missing image.
      if (!script.viewFolder) return { ok: false };
      // The number counts calls of all methods, this one included: a render after two runs writes
      // view-3.png. Names therefore do not repeat within one runner.
      const image = path.join(script.viewFolder, `view-${calls.length}.png`);
      await fs.mkdir(script.viewFolder, { recursive: true });
      await fs.writeFile(image, "png");
      return { ok: true, imagePath: image };
    },
    async layout(designId, request) {
      calls.push({ method: "layout", request: { designId, ...request } });
      throw new Error("no layout scripted");
    },
    async route(designId, args) {
      // The id goes last here, so it wins over a design_id inside args; in layout the request is
      // spread last and would win instead.
      calls.push({ method: "route", request: { ...args, design_id: designId } });
      throw new Error("no route scripted");
    },
    async inspectFootprints(request) {
      calls.push({ method: "inspectFootprints", request });
      // The empty success answer also steps in when the script itself returns null or undefined.
      return script.inspectFootprints?.(request) ?? { success: true, results: [] };
    },
  };
}
