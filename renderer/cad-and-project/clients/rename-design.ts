/**
 * Saves a design's (or one of its components') display name and updates the
 * design names store at once, then has the store read the names again.
 */
import { buildDesignNames, type DesignNames } from "../../shell/theme/design-names.js";
import {
  designNamesProjectPath,
  getDesignNames,
  loadDesignNames,
  setDesignNames,
} from "../../shell/theme/design-names-store.js";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import { ProjectMetaClient } from "./project-meta-client.js";

export const NO_PROJECT_OPEN_MESSAGE = "No project is open.";

export interface RenameDesignRequest {
  designId: string;
  componentId?: string;
  name: string;
}

export async function renameDesign(request: RenameDesignRequest): Promise<void> {
  // Taken before the await so that the check after the reply has a fixed path to compare; the
  // imported binding is live and may change while the request runs.
  const projectPath = designNamesProjectPath;
  if (!projectPath) {
    const error = new IpcError(NO_PROJECT_OPEN_MESSAGE);
    error.code = "no_project_open";
    throw error;
  }
  // "  Lid " is sent as "Lid", and a name of spaces only as null.
  const trimmed = request.name.trim();
  const reply = await ProjectMetaClient(projectPath).setDesignName({
    designId: request.designId,
    ...(request.componentId === undefined ? {} : { componentId: request.componentId }),
    name: trimmed === "" ? null : trimmed,
  });
  // If the store now holds another project, writing this design's names would put them among that
  // project's.
  if (designNamesProjectPath !== projectPath) return;
  // A copy, so the record the store handed out stays unchanged; without a prototype, an id such as
  // "constructor" finds no inherited value.
  const next = Object.assign(Object.create(null), getDesignNames()) as Record<string, DesignNames[string]>;
  const entry = buildDesignNames({ [request.designId]: reply })[request.designId];
  const hasNames =
    entry !== undefined && (entry.title !== undefined || Object.keys(entry.components).length > 0);
  // An entry with neither title nor component names is removed rather than kept empty.
  if (hasNames) next[request.designId] = entry;
  else delete next[request.designId];
  setDesignNames(next);
  void loadDesignNames(projectPath);
}
