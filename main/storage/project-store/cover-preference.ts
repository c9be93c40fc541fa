import type { GeneratedCoverPreference } from "../project-meta/gallery.js";
import { readProjectLocalState, writeProjectLocalState } from "./project-local-state.js";

/**
 * Whether the user removed the generated cover, kept in the project's
 * local state. A project without a local state gets one on the first change.
 */
export function localStateCoverPreference(appVersion?: string): GeneratedCoverPreference {
  return {
    async isDeclined(projectPath) {
      const { state, created } = await readProjectLocalState(projectPath, appVersion);
      return !created && state.generatedCoverDeclined === true;
    },
    async setDeclined(projectPath, declined) {
      const { state } = await readProjectLocalState(projectPath, appVersion);
      await writeProjectLocalState(projectPath, { ...state, generatedCoverDeclined: declined });
    },
  };
}
