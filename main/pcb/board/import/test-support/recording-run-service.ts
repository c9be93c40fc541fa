/**
 * A stand-in for the PCB run service in import tests: `run` answers the
 * scripted result of each profile and records the call; `withDesign` runs
 * its function as the lock would and records when it is entered and left,
 * with what the design folder held at each point.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { ImportPipelineResult, ImportRunService, PipelineProfile } from "../run-easyeda-pro-import.js";

export type RecordedEvent =
  | { kind: "lock"; designId: string; held: string[] }
  | { kind: "unlock"; designId: string; held: string[] }
  | { kind: "run"; designId: string; profile: PipelineProfile; signal: boolean };

export interface RecordingRunService extends ImportRunService {
  events: RecordedEvent[];
}

/** The files below the design folder the recorder looks for. */
export const WATCHED_DESIGN_FILES = ["source/pcb.config.json", "README.md", "source/original.epro2"];

export function recordingRunService(
  projectPath: string,
  results: Partial<Record<PipelineProfile, ImportPipelineResult>>,
): RecordingRunService {
  const events: RecordedEvent[] = [];
  const held = (designId: string) =>
    WATCHED_DESIGN_FILES.filter((file) => existsSync(path.join(projectPath, "design", designId, file)));
  return {
    events,
    async run(request, options) {
      events.push({
        kind: "run",
        designId: request.design_id,
        profile: request.profile,
        signal: !!options.signal,
      });
      const result = results[request.profile];
      if (!result) throw new Error(`no scripted result for ${request.profile}`);
      return result;
    },
    async withDesign(designId, fn) {
      events.push({ kind: "lock", designId, held: held(designId) });
      try {
        return await fn();
      } finally {
        events.push({ kind: "unlock", designId, held: held(designId) });
      }
    },
  };
}
