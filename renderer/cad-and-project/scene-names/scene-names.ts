/**
 * How the 3D view of an assembly names what it shows: the anchor design's
 * objects by object id, every other design's objects under "design:".
 */
import type { WorkbenchState } from "../../../common/ipc/cad-replies.js";

export type SceneEntry = WorkbenchState["scene"][number];
export type AxisName = "+x" | "-x" | "+y" | "-y" | "+z" | "-z";
export type Vector3Tuple = [number, number, number];

export const AXIS_DIRECTIONS: Readonly<Record<AxisName, Readonly<Vector3Tuple>>> = {
  "+x": [1, 0, 0],
  "-x": [-1, 0, 0],
  "+y": [0, 1, 0],
  "-y": [0, -1, 0],
  "+z": [0, 0, 1],
  "-z": [0, 0, -1],
};

const PREFIX = "design:";

/**
 * Names a whole design; for an id without a colon, parsing the result gives a `designId` and no
 * `objectId`.
 */
export function designComponentName(designId: string): string {
  return `${PREFIX}${designId}`;
}

/**
 * With no anchor, every object gets the long form. Parsing with the same anchor gives the ids back
 * as long as object ids hold no colon, since the last colon is taken as the separator.
 */
export function sceneComponentName(
  designId: string,
  objectId: string,
  anchorDesignId: string | undefined,
): string {
  return designId === anchorDesignId ? objectId : `${PREFIX}${designId}:${objectId}`;
}

export function parseSceneComponentName(
  name: string,
  anchorDesignId: string | undefined,
): { designId: string; objectId?: string } | undefined {
  // A bare name carries no design id, so it can be resolved only through the anchor.
  if (!name.startsWith(PREFIX))
    return anchorDesignId === undefined ? undefined : { designId: anchorDesignId, objectId: name };
  const rest = name.slice(PREFIX.length);
  // For `design:a:b:c` the rest is `a:b:c`, the last colon is at index 3, and the result is design
  // `a:b` with object `c`.
  const cut = rest.lastIndexOf(":");
  return cut < 0 ? { designId: rest } : { designId: rest.slice(0, cut), objectId: rest.slice(cut + 1) };
}

export interface AssemblyPart {
  name: string;
  designId: string;
  objectId: string;
  label: string;
}

export function assemblyParts(
  scene: readonly SceneEntry[],
  anchorDesignId: string | undefined,
): AssemblyPart[] {
  // Designs without a model add an empty list, which `flatMap` drops, so their objects never
  // become parts.
  return scene.flatMap((entry) =>
    entry.model
      ? entry.objects.map((object) => ({
          name: sceneComponentName(entry.designId, object.id, anchorDesignId),
          designId: entry.designId,
          objectId: object.id,
          label: object.label,
        }))
      : [],
  );
}
