/**
 * A design's revision id: the SHA-256 of the canonical JSON of its state
 * (cell code digests, parameters, assets, placements away from the
 * identity), so that the same state always has the same id.
 */
import { canonicalJson } from "../../../../common/canonical-json.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { IDENTITY_TRANSFORM } from "../records/cad-document.js";
import { sortById } from "./root-collation.js";

// The empty state's hash is written out in common/ so that the window can read it too.
export { EMPTY_DESIGN_STATE_HASH } from "../../../../common/ipc/cad-replies.js";

export interface CadDesignState {
  targets: readonly {
    id: string;
    label: string;
    dependencies: readonly string[];
    cells: readonly { id: string; code: string }[];
  }[];
  parameters: Readonly<Record<string, unknown>>;
  assets: readonly { id: string; kind: string; path: string; sha256: string }[];
  placements: Readonly<Record<string, unknown>>;
}

const IDENTITY_TEXT = canonicalJson(IDENTITY_TRANSFORM);

export function isIdentityPlacement(transform: unknown): boolean {
  return canonicalJson(transform) === IDENTITY_TEXT;
}

export function computeDesignStateHash(state: CadDesignState): string {
  const placements: Record<string, unknown> = {};
  for (const [objectId, transform] of Object.entries(state.placements)) {
    if (!isIdentityPlacement(transform)) placements[objectId] = transform;
  }
  const record = {
    schemaVersion: 1,
    targets: sortById(state.targets).map((target) => ({
      id: target.id,
      label: target.label,
      dependencies: target.dependencies,
      cells: target.cells.map((cell) => ({ id: cell.id, sha256: sha256Hex(cell.code) })),
    })),
    parameters: state.parameters,
    assets: sortById(state.assets).map((asset) => ({
      id: asset.id,
      kind: asset.kind,
      path: asset.path,
      sha256: asset.sha256,
    })),
    placements,
  };
  return sha256Hex(canonicalJson(record));
}
