/**
 * Local storage for the split's layout as the panel library keeps it, with
 * a schema on the way in: a stored value that is not the two panel sizes
 * reads as absent, and storage that fails leaves the defaults.
 */
import { z } from "zod";
import { WORKSPACE_SPLIT_ID } from "../primitives/workspace-split.js";

export const WORKSPACE_SPLIT_STORAGE_KEY = `react-resizable-panels:${WORKSPACE_SPLIT_ID}`;

const percent = z.number().finite().min(0).max(100);
const storedLayoutSchema = z.object({ chat: percent, review: percent });

export interface SplitLayoutStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readStoredSplitLayout(raw: string | null): { chat: number; review: number } | undefined {
  if (raw === null) return undefined;
  try {
    const parsed = storedLayoutSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function splitLayoutStorage(
  storage: () => Storage | undefined = () => globalThis.localStorage,
): SplitLayoutStorage {
  return {
    getItem(key) {
      try {
        const raw = storage()?.getItem(key) ?? null;
        return readStoredSplitLayout(raw) ? raw : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // the split keeps its sizes for this session only
      }
    },
  };
}
