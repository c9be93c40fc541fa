/**
 * The display names of the open project's designs, shared by every view
 * that titles a design. Loads may overlap; the last one asked wins, and
 * names of another project never show: switching projects publishes the
 * empty map at once.
 */
import { ProjectMetaClient } from "../../cad-and-project/clients/project-meta-client.js";
import { createExternalStore, useExternalStore } from "../window-api/external-store.js";
import { buildDesignNames, type DesignNames } from "./design-names.js";

export const EMPTY_DESIGN_NAMES: DesignNames = Object.freeze(Object.create(null) as Record<string, never>);

const namesStore = createExternalStore<DesignNames>(EMPTY_DESIGN_NAMES);
let loads = 0;

/** The project path of the last load request, or null (read by the design rename). */
export let designNamesProjectPath: string | null = null;

export function getDesignNames(): DesignNames {
  return namesStore.get();
}

export function setDesignNames(names: DesignNames): void {
  namesStore.set(names);
}

export function subscribeDesignNames(listener: () => void): () => void {
  return namesStore.subscribe(listener);
}

export function useDesignNames(): DesignNames {
  return useExternalStore(namesStore);
}

/** (Re)loads the names of a project; with no path the store stays empty. */
export async function loadDesignNames(path: string | null | undefined): Promise<void> {
  loads += 1;
  const load = loads;
  const next = path ?? null;
  if (next !== designNamesProjectPath) {
    designNamesProjectPath = next;
    namesStore.set(EMPTY_DESIGN_NAMES);
  }
  if (next === null) return;
  try {
    const answer = await ProjectMetaClient(next).designNames();
    if (load !== loads) return;
    const names = buildDesignNames(answer);
    // No names before and none now leaves the views that title designs alone.
    if (Object.keys(names).length === 0 && Object.keys(namesStore.get()).length === 0) return;
    namesStore.set(names);
  } catch (error) {
    // the last names stay
    console.warn("Failed to read design names:", error);
  }
}
