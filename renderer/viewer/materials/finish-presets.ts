/**
 * Material finishes and lighting looks. A CAD object's `material` becomes a
 * physically based finish (colour, metalness, roughness, clear coat,
 * transparency); the softbox and cover looks adapt source materials to
 * their light. Everything made is kept in a cache the caller owns, keyed so
 * that equal inputs share one material (and one shader program).
 */
import {
  Color,
  type Material,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  PMREMGenerator,
  type Side,
  type Texture,
  type WebGLRenderer,
} from "three";
import { RoomEnvironment } from "three/examples/jsm/environments/RoomEnvironment.js";
import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";

/**
 * Only `color`, `metalness` and `roughness` are required. Without `clearcoat` the finish gets 0;
 * without `opacity` it is opaque unless the source material is itself translucent. Giving a preset
 * an `opacity` also makes it reflect the environment, as metals do.
 */
export interface FinishPreset {
  color: string;
  metalness: number;
  roughness: number;
  clearcoat?: number;
  opacity?: number;
}

/** The eighteen finishes, in the order of the CAD state's `material` values. */
export const FINISH_PRESETS = {
  pla: { color: "#e8e6e1", metalness: 0, roughness: 0.6 },
  petg: { color: "#efefec", metalness: 0, roughness: 0.32, clearcoat: 0.3 },
  abs: { color: "#e5e5e2", metalness: 0, roughness: 0.5 },
  asa: { color: "#deded9", metalness: 0, roughness: 0.66 },
  pc: { color: "#f2f2f2", metalness: 0, roughness: 0.25, clearcoat: 0.5 },
  nylon: { color: "#ece8dc", metalness: 0, roughness: 0.82 },
  tpu: { color: "#2c2c2c", metalness: 0, roughness: 0.72 },
  resin: { color: "#d8d8d8", metalness: 0, roughness: 0.3, clearcoat: 0.4 },
  acrylic: { color: "#f5f8fa", metalness: 0, roughness: 0.05, clearcoat: 1, opacity: 0.35 },
  glass: { color: "#eef4f6", metalness: 0, roughness: 0.02, clearcoat: 1, opacity: 0.25 },
  rubber: { color: "#1e1e1e", metalness: 0, roughness: 0.92 },
  silicone: { color: "#3a3a3a", metalness: 0, roughness: 0.8 },
  aluminum: { color: "#c9ccd0", metalness: 1, roughness: 0.38 },
  steel: { color: "#a9adb1", metalness: 1, roughness: 0.32 },
  stainless_steel: { color: "#c3c6c9", metalness: 1, roughness: 0.22 },
  brass: { color: "#c9a55a", metalness: 1, roughness: 0.3 },
  copper: { color: "#c77a52", metalness: 1, roughness: 0.3 },
  wood: { color: "#b98a5a", metalness: 0, roughness: 0.75 },
} as const satisfies Record<string, FinishPreset>;

export type FinishPresetKey = keyof typeof FINISH_PRESETS;

/**
 * These soften a metal finish on a part that keeps its own colour. Aluminum, for example, goes
 * from metalness 1 and roughness 0.38 to 0.35 and 0.48.
 */
export const TINTED_METAL_METALNESS = 0.35;
export const TINTED_METAL_EXTRA_ROUGHNESS = 0.1;
export const TINTED_METAL_ENV_INTENSITY = 0.45;
export const FINISH_ENV_INTENSITY = 0.7;
export const FINISH_CLEARCOAT_ROUGHNESS = 0.1;
export const SURFACE_ENV_INTENSITY = 0.35;
export const PLASTIC_ROUGHNESS = 0.42;
export const PLASTIC_HIGHEST_CHANNEL = 0.8;
export const PLASTIC_LOWEST_CHANNEL = 0.02;
export const SOFTBOX_BOARD_SPECULAR = 0.4;
export const COVER_PLAIN_SPECULAR = 0.28;
export const COVER_TEXTURED_SPECULAR = 0.16;
export const COVER_METAL_FROM = 0.5;
export const ROOM_ENVIRONMENT_BLUR = 0.04;

/** The caller's cache of finish materials and look variants. */
export type FinishCache = Map<string, Material>;

type MaterialOrList = Material | readonly Material[];

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as finishes.
 */
export function isFinishPresetKey(key: unknown): key is FinishPresetKey {
  return typeof key === "string" && Object.hasOwn(FINISH_PRESETS, key);
}

/**
 * Keeps the shape of the input: one material gives one, a list gives a new list in the same order,
 * so the material indices of geometry groups still point at the right entry.
 */
function each<T extends MaterialOrList>(materials: T, convert: (material: Material) => Material): T {
  return (Array.isArray(materials) ? materials.map(convert) : convert(materials as Material)) as T;
}

/**
 * `make` runs only on a miss. Callers share the returned instance, so changing it later changes
 * each mesh that draws with it.
 */
function cached(cache: FinishCache, key: string, make: () => Material): Material {
  const found = cache.get(key);
  if (found) return found;
  const made = make();
  cache.set(key, made);
  return made;
}

/** The `cadSourceColor` flag of a material's glTF extras: true, false or none. */
export function cadSourceColorFlag(material: Material): boolean | undefined {
  // A flag directly on `userData` wins over the one in `extras`, even when it is false, because
  // `??` skips only null and undefined. A value that is not a boolean, such as "true", counts as
  // no flag.
  const data = material.userData as { cadSourceColor?: unknown; extras?: { cadSourceColor?: unknown } };
  const flag = data.cadSourceColor ?? data.extras?.cadSourceColor;
  return typeof flag === "boolean" ? flag : undefined;
}

/**
 * Also true for `MeshPhysicalMaterial`, which extends the standard material.
 */
function isMetalRough(material: Material): material is MeshStandardMaterial {
  return (material as MeshStandardMaterial).isMeshStandardMaterial === true;
}

const sideName = (side: Side) => String(side);

/** An extended material that takes over every metal-rough setting of its source. */
function extendedCopy(source: MeshStandardMaterial): MeshPhysicalMaterial {
  const copy = new MeshPhysicalMaterial();
  // The standard material's `copy` is called on purpose: the physical one also reads fields such
  // as `clearcoatNormalScale`, which a standard source lacks, and would throw.
  MeshStandardMaterial.prototype.copy.call(copy, source);
  // The standard `copy` resets `defines` to STANDARD alone. Without PHYSICAL the shader ignores
  // `specularIntensity`, the setting the looks need this copy for.
  copy.defines = { STANDARD: "", PHYSICAL: "" };
  // A shallow copy: nested objects such as `extras` are shared with the source.
  copy.userData = { ...source.userData };
  return copy;
}

/** The finish of `key` for each material; a key outside the table leaves them unchanged. */
export function applyFinishPreset<T extends MaterialOrList>(
  materials: T,
  key: string,
  environment: Texture | null | undefined,
  cache: FinishCache,
): T {
  if (!isFinishPresetKey(key)) return materials;
  const preset: FinishPreset = FINISH_PRESETS[key];
  const metallic = preset.metalness > 0;
  return each(materials, (source) => {
    const own = (source as { color?: Color }).color;
    // The part's own colour wins over the preset's unless the flag is explicitly false; a missing
    // flag keeps it too.
    const sourceColor = own?.isColor && cadSourceColorFlag(source) !== false ? own.clone() : undefined;
    const color = sourceColor ?? new Color(preset.color);
    const tinted = metallic && sourceColor !== undefined;
    // A translucent source keeps its own opacity: at 0.6 it stays 0.6 under glass, whose preset
    // says 0.25. Undefined means opaque.
    const opacity = source.transparent && source.opacity < 1 ? source.opacity : (preset.opacity ?? undefined);
    const withEnvironment = environment !== undefined && environment !== null;
    // Every input that changes the result must be in this key, or two different finishes would
    // share one material. An opaque red, front-sided part in steel gives
    // "finish:steel:ff0000:1:tinted:env:0". The environment counts only as present or absent, so
    // one cache goes with one environment texture.
    const cacheKey = [
      "finish",
      key,
      color.getHexString(),
      opacity === undefined ? "1" : opacity.toFixed(3),
      tinted ? "tinted" : "plain",
      withEnvironment ? "env" : "no-env",
      sideName(source.side),
    ].join(":");
    return cached(cache, cacheKey, () => {
      const material = new MeshPhysicalMaterial({
        color,
        metalness: tinted ? TINTED_METAL_METALNESS : preset.metalness,
        roughness: tinted ? preset.roughness + TINTED_METAL_EXTRA_ROUGHNESS : preset.roughness,
        clearcoat: preset.clearcoat ?? 0,
        clearcoatRoughness: FINISH_CLEARCOAT_ROUGHNESS,
        envMap: metallic || preset.opacity !== undefined ? (environment ?? null) : null,
        envMapIntensity: tinted ? TINTED_METAL_ENV_INTENSITY : FINISH_ENV_INTENSITY,
        side: source.side,
      });
      material.name = `finish:${key}`;
      if (opacity !== undefined) {
        material.transparent = true;
        material.opacity = opacity;
        // Without depth writes, a translucent part does not hide what is drawn after it and lies
        // behind it.
        material.depthWrite = false;
      }
      return material;
    });
  });
}

/**
 * The metalness map is tested first, so a textured board never becomes plastic. Plastic needs no
 * colour map, no metalness and a source colour flag, whether true or false. Anything else is
 * returned as it is.
 */
function softboxVariant(source: Material, cache: FinishCache): Material {
  if (!isMetalRough(source)) return source;
  if (source.metalnessMap) {
    return cached(cache, `softbox-board:${source.uuid}`, () => {
      const board = extendedCopy(source);
      board.specularIntensity = SOFTBOX_BOARD_SPECULAR;
      return board;
    });
  }
  if (!source.map && !(source.metalness > 0) && cadSourceColorFlag(source) !== undefined) {
    return cached(cache, `plastic:${source.uuid}`, () => {
      // Works on a clone, because the source must stay unchanged for the other looks.
      const plastic = source.clone();
      const highest = Math.max(plastic.color.r, plastic.color.g, plastic.color.b);
      // Scaling all channels by one factor keeps the hue: (1, 0.5, 0.25) becomes (0.8, 0.4, 0.2).
      // The lower limit comes afterwards, since scaling can push a channel below it: 0.02 would
      // drop to 0.016 and is lifted back.
      if (highest > PLASTIC_HIGHEST_CHANNEL) plastic.color.multiplyScalar(PLASTIC_HIGHEST_CHANNEL / highest);
      plastic.color.setRGB(
        Math.max(PLASTIC_LOWEST_CHANNEL, plastic.color.r),
        Math.max(PLASTIC_LOWEST_CHANNEL, plastic.color.g),
        Math.max(PLASTIC_LOWEST_CHANNEL, plastic.color.b),
      );
      plastic.roughness = PLASTIC_ROUGHNESS;
      return plastic;
    });
  }
  return source;
}

/** The materials to draw with under the softbox look. */
export function applySoftboxLook<T extends MaterialOrList>(materials: T, cache: FinishCache): T {
  return each(materials, (source) => softboxVariant(source, cache));
}

/** The materials to draw with under the cover look: the softbox look, then a softer specular. */
export function applyCoverLook<T extends MaterialOrList>(materials: T, cache: FinishCache): T {
  return each(materials, (source) => {
    // The softbox variant comes from the cache, so its uuid is the same on each call and the cover
    // key below finds its entry again.
    const soft = softboxVariant(source, cache);
    if (!isMetalRough(soft)) return soft;
    // Plain metals keep their full specular; a metalness map overrides this test, whatever the
    // `metalness` number is.
    if (soft.metalness >= COVER_METAL_FROM && !soft.metalnessMap) return soft;
    return cached(cache, `cover:${soft.uuid}`, () => {
      const cover = extendedCopy(soft);
      cover.specularIntensity = soft.metalnessMap ? COVER_TEXTURED_SPECULAR : COVER_PLAIN_SPECULAR;
      return cover;
    });
  });
}

/** Textured board surfaces reflect the environment; other materials stay. */
export function applySurfaceEnvironment<T extends MaterialOrList>(
  materials: T,
  environment: Texture,
  cache: FinishCache,
): T {
  return each(materials, (source) => {
    if (!isMetalRough(source) || !source.metalnessMap) return source;
    // The key holds only the source's uuid, so the environment of the first call stays on the
    // cached material.
    return cached(cache, `surface:${source.uuid}`, () => {
      const surface = source.clone();
      surface.envMap = environment;
      surface.envMapIntensity = SURFACE_ENV_INTENSITY;
      return surface;
    });
  });
}

/** The scene library's lit room, prefiltered for reflections; the caller disposes it. */
export function createRoomEnvironment(renderer: WebGLRenderer): Texture {
  const generator = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const texture = generator.fromScene(room, ROOM_ENVIRONMENT_BLUR).texture;
  // The reflections are already rendered into the texture, so the room and the generator can go
  // without affecting it.
  room.dispose();
  generator.dispose();
  return texture;
}

/** The glTF mesh-compression decoder the viewer's loaders use. */
export function meshoptDecoder(): typeof MeshoptDecoder {
  return MeshoptDecoder;
}
