import { type LegacyExportsDependencies, migrateLegacyExports } from "../layout/legacy-exports.js";
import { migrateProjectLayout } from "../layout/legacy-layout-migration.js";
import { renameLegacyLocalStateFolder } from "../layout/legacy-local-state.js";
import { type LegacyReleaseSchemas, migrateLegacyReleaseFolders } from "../layout/legacy-release-folders.js";
import { withFolderAccessErrors } from "../project-location/location-errors.js";
import {
  assertProjectLocationAllowed,
  assertProjectLocationUsable,
  verifyFolderWritable,
} from "../project-location/location-inspection.js";
import type { GalleryIndex } from "../project-meta/gallery.js";
import { pruneGalleryIndex } from "../project-meta/gallery.js";
import { referencesIgnoreRules, syncReferencesIndex } from "../project-meta/references-index.js";
import type {
  ProjectGalleryPort,
  ProjectLayoutUpkeep,
  ProjectLocationPort,
  ProjectReferencesPort,
} from "./project-store-ports.js";

// The neighbours of the project store that live in this process's storage
// layer, wired as the store's and the home's defaults.

export const projectLocationChecks: ProjectLocationPort = {
  withFolderAccessErrors: (folder, operation) => withFolderAccessErrors(folder, operation),
  assertProjectLocationAllowed: (folder) => assertProjectLocationAllowed(folder),
  assertProjectLocationUsable: (folder, options) => assertProjectLocationUsable(folder, options),
  verifyFolderWritable: (folder) => verifyFolderWritable(folder),
};

export const projectReferences: ProjectReferencesPort = {
  syncReferencesIndex: (projectPath, now) => syncReferencesIndex(projectPath, now),
  referencesIgnoreRules,
};

export const projectGallery: ProjectGalleryPort<GalleryIndex> = { pruneGalleryIndex };

export interface ProjectLayoutUpkeepDependencies {
  /** The release record schemas of the PCB release subsystem. */
  releaseSchemas: LegacyReleaseSchemas;
  /** The CAD document schemas and design store of the CAD workbench. */
  exports: LegacyExportsDependencies;
}

/** The layout migration and upkeep passes, bound to the record schemas of their subsystems. */
export function createProjectLayoutUpkeep(
  dependencies: ProjectLayoutUpkeepDependencies,
): ProjectLayoutUpkeep {
  return {
    renameLegacyLocalStateFolder,
    migrateProjectLayout,
    migrateLegacyReleaseFolders: (projectPath) =>
      migrateLegacyReleaseFolders(projectPath, dependencies.releaseSchemas),
    migrateLegacyExports: (projectPath) => migrateLegacyExports(projectPath, dependencies.exports),
  };
}
