/**
 * A published release made from hand-written files, without KiCad: an
 * export folder, a Build folder and one authored input, frozen into a
 * candidate and published as the design's release.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { publishRelease } from "../published-releases.js";
import { freezeCandidate, type ReleaseFileContext } from "../release-candidates.js";

/**
 * The root folder holds the whole project, and `dispose` deletes it even when the caller supplied
 * it. The context is handed back so that further release calls continue the same clock and id
 * counter.
 */
export interface HandRelease {
  root: string;
  context: ReleaseFileContext;
  candidateId: string;
  releaseId: string;
  dispose(): void;
}

const BUILD_ID = "b".repeat(64);

/**
 * Splits on "/" so that `path.join` uses the platform's separator, and creates missing parent
 * folders first. An existing file is overwritten.
 */
function write(root: string, relative: string, text: string): void {
  const file = path.join(root, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Package files are given by their path below manufacturing/. */
export async function makeHandRelease(
  designId: string,
  packageFiles: Record<string, string>,
  root = mkdtempSync(path.join(tmpdir(), "hand-release-")),
): Promise<HandRelease> {
  const exportId = "e".repeat(64);
  // A key `gerbers/board.gtl` lands under the export's `manufacturing/` folder, which is the file
  // both section lists below name.
  for (const [relative, text] of Object.entries(packageFiles))
    write(root, `manufacturing/${designId}/exports/${exportId}/manufacturing/${relative}`, text);
  write(root, `.work/builds/pcb/${designId}/${BUILD_ID}/board.kicad_pcb`, "(kicad_pcb)\n");
  write(root, `design/${designId}/source/pcb.config.json`, "{}\n");
  // One counter feeds both the clock and the ids, so no value repeats: if `now` is called first it
  // gives second 0, and a following `randomId` gives `id-1`.
  let tick = 0;
  const context: ReleaseFileContext = {
    projectPath: root,
    appBuild: () => "app-1",
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)),
    randomId: () => `id-${tick++}`,
  };
  const { candidateId } = await freezeCandidate(context, {
    designId,
    buildId: BUILD_ID,
    exportId,
    sections: [
      { id: "fabrication", status: "ready", files: ["manufacturing/gerbers/board.gtl"], blockingCodes: [] },
    ],
    sourceEntries: [`design/${designId}/source/pcb.config.json`],
  });
  // Publishing needs the candidate id that freezing returned, so the two calls cannot be swapped
  // or run together.
  const { releaseId } = await publishRelease(context, {
    designId,
    buildId: BUILD_ID,
    candidateId,
    sections: [
      { id: "fabrication", status: "ready", files: ["manufacturing/gerbers/board.gtl"], blockingCodes: [] },
    ],
  });
  return {
    root,
    context,
    candidateId,
    releaseId,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
