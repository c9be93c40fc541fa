/**
 * The names under which the 3D view of an assembly knows its parts: the
 * anchor design's objects by their own ids, every other design's objects
 * as "design:<design id>:<object id>", a whole design as "design:<id>".
 */
export type AxisDirection = "+x" | "-x" | "+y" | "-y" | "+z" | "-z";

/**
 * Unit vectors along one axis each; the Record type makes a missing direction a compile error.
 */
export const AXIS_DIRECTIONS: Readonly<Record<AxisDirection, readonly [number, number, number]>> = {
  "+x": [1, 0, 0],
  "-x": [-1, 0, 0],
  "+y": [0, 1, 0],
  "-y": [0, -1, 0],
  "+z": [0, 0, 1],
  "-z": [0, 0, -1],
};

const PREFIX = "design:";

export function designComponentName(designId: string): string {
  return PREFIX + designId;
}

export function sceneComponentName(
  designId: string,
  objectId: string,
  anchorDesignId?: string | null,
): string {
  // With no anchor given, no design id matches and every object gets the long name.
  return designId === anchorDesignId ? objectId : `${PREFIX}${designId}:${objectId}`;
}

export interface SceneComponentRef {
  designId: string;
  objectId?: string;
}

/**
 * Reverses sceneComponentName only when given the same anchor, because a bare name carries no
 * design id of its own.
 */
export function parseSceneComponentName(
  name: string,
  anchorDesignId?: string | null,
): SceneComponentRef | undefined {
  if (!name.startsWith(PREFIX))
    return anchorDesignId ? { designId: anchorDesignId, objectId: name } : undefined;
  const rest = name.slice(PREFIX.length);
  // Cutting at the last colon lets a design id contain colons but requires object ids without
  // them: "design:a:b:pin" gives design "a:b" and object "pin".
  const cut = rest.lastIndexOf(":");
  return cut === -1 ? { designId: rest } : { designId: rest.slice(0, cut), objectId: rest.slice(cut + 1) };
}

export interface SceneEntry {
  designId: string;
  model?: string | undefined;
  objects: ReadonlyArray<{ id: string; label: string }>;
}

export interface AssemblyPart {
  name: string;
  designId: string;
  objectId: string;
  label: string;
}

/**
 * Entries without a model add nothing. The others add one part per object in scene order, so a
 * model with no objects adds none either.
 */
export function assemblyParts(scene: readonly SceneEntry[], anchorDesignId?: string | null): AssemblyPart[] {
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
