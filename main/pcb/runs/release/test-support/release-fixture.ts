/**
 * Projects for the release tests: the manufacturing package fixture's real
 * pcbnew Builds, each moved to the id of its design's authored inputs so a
 * release finds it as the current Build, and a PCB backend whose release
 * export is the real manufacturing export, counted.
 */
import { renameSync } from "node:fs";
import path from "node:path";
import { computeAuthoredInputFingerprint } from "../../../board/state/authored-inputs.js";
import { exportManufacturingPackage } from "../../../fab/export/package/export-manufacturing-package.js";
import {
  makePackageFixture,
  type PackageFixture,
  type PackageFixtureOptions,
  writeBuildManifest,
} from "../../../fab/export/package/test-support/package-fixture.js";
import { PcbBackend } from "../../pcb-backend.js";

export interface ReleaseFixture {
  fixture: PackageFixture;
  project: string;
  backend: PcbBackend;
  exports: { count: number };
  buildIds: Map<string, string>;
  buildFolder(designId: string): string;
}

export async function makeReleaseFixture(
  designIds: readonly string[],
  options: PackageFixtureOptions = {},
): Promise<ReleaseFixture> {
  const fixture = makePackageFixture(designIds, options);
  const project = fixture.kicad.project;
  const buildIds = new Map<string, string>();
  for (const designId of designIds) {
    const buildId = await computeAuthoredInputFingerprint({ projectPath: project, designId });
    if (!buildId) throw new Error(`no authored-input identity for ${designId}`);
    const folder = path.join(path.dirname(fixture.buildFolder(designId)), buildId);
    renameSync(fixture.buildFolder(designId), folder);
    writeBuildManifest(folder, designId, { buildId });
    buildIds.set(designId, buildId);
  }
  const exports = { count: 0 };
  const backend = new PcbBackend(project, {
    ...fixture.kicad.runtime.options,
    stages: {
      exportReleaseFromBuild: (runtime, designId, options) => {
        exports.count += 1;
        return exportManufacturingPackage({
          runtime,
          designId,
          buildId: options.buildId,
          fetchStockModels: async () => undefined,
        });
      },
    },
  });
  const buildFolder = (designId: string) =>
    path.join(project, ".work/builds/pcb", designId, buildIds.get(designId) ?? "");
  return { fixture, project, backend, exports, buildIds, buildFolder };
}
