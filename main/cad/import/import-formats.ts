/**
 * Which 3D model files a design can import, and the asset kind each is
 * stored as. STEP, STP, STL and 3MF files are stored as they are; every
 * other accepted format is converted to its kind first.
 */
export type ImportedAssetKind = "step" | "stl" | "3mf";

const FORMATS = new Map<string, ImportedAssetKind>([
  ...(["step", "stp", "iges", "igs", "brep", "brp"] as const).map((ext) => [ext, "step"] as const),
  ...(
    [
      "stl",
      "obj",
      "ply",
      "off",
      "glb",
      "gltf",
      "fbx",
      "dae",
      "3ds",
      "amf",
      "x3d",
      "wrl",
      "vrml",
      "dxf",
      "ifc",
      "usd",
      "usda",
      "usdc",
      "usdz",
    ] as const
  ).map((ext) => [ext, "stl"] as const),
  ["3mf", "3mf"],
]);

const STORED_AS_IS = new Set(["step", "stp", "stl", "3mf"]);

export const SUPPORTED_IMPORT_FORMATS =
  "STEP/STP, IGES/IGS, BREP/BRP, STL, 3MF, OBJ, PLY, OFF, GLB/glTF, FBX, DAE, 3DS, AMF, X3D, WRL/VRML, 3D DXF, IFC and USD/USDA/USDC/USDZ";

/** The stored kind of a lower-case extension without its dot, or nothing when it is not importable. */
export function importFormatKind(extension: string): ImportedAssetKind | undefined {
  return FORMATS.get(extension);
}

/** Whether a file of this lower-case extension is stored without conversion. */
export function isStoredAsIs(extension: string): boolean {
  return STORED_AS_IS.has(extension);
}
