/*
 * Pins how source materials turn into finish, softbox, cover and surface-environment variants, and
 * when they must come back untouched. Each look takes a material and a cache, so the tests check
 * two things: the values of the result, and by object identity whether a material was shared,
 * newly made or passed through. The cadSourceColor flag, the metalness and the texture maps of the
 * source decide which path is taken.
 */
import {
  Color,
  DataTexture,
  DoubleSide,
  type Material,
  MeshBasicMaterial,
  type MeshPhysicalMaterial,
  MeshStandardMaterial,
  Texture,
} from "three";
import { describe, expect, it } from "vitest";
import {
  applyCoverLook,
  applyFinishPreset,
  applySoftboxLook,
  applySurfaceEnvironment,
  FINISH_PRESETS,
  type FinishCache,
} from "./finish-presets.js";

/**
 * Compared only by identity and never uploaded, so an empty texture will do.
 */
const environment = new Texture();
/**
 * The flag has three states: true, false, and absent when the argument is left out. The looks
 * treat absent differently from false.
 */
const standard = (options: ConstructorParameters<typeof MeshStandardMaterial>[0] = {}, flag?: boolean) => {
  const material = new MeshStandardMaterial(options);
  if (flag !== undefined) material.userData = { cadSourceColor: flag };
  return material;
};
/**
 * A cast for the type checker only; it does not check the material's class.
 */
const physical = (material: Material) => material as MeshPhysicalMaterial;
/**
 * Color converts the sRGB hex to linear values, the form in which material colours are compared.
 */
const linear = (hex: string) => new Color(hex);

describe("applyFinishPreset", () => {
  it("keeps a CAD colour on a metal as a tinted metal, and takes the preset colour when the colour is not the source's", () => {
    const cache: FinishCache = new Map();
    const red = standard({ color: 0xff0000 }, true);
    const tinted = physical(applyFinishPreset(red, "aluminum", environment, cache));
    expect(tinted.color.getHexString()).toBe("ff0000");
    // Keeping the CAD colour also lowers the metalness to 0.35; the preset's own colour below
    // comes with the full metalness of 1.
    expect([tinted.metalness, tinted.roughness, tinted.envMapIntensity]).toEqual([0.35, 0.48, 0.45]);
    expect(tinted.envMap).toBe(environment);
    // Same red and same cache as above, differing only in the flag, so a cache key that ignored
    // the difference would return the tinted material here.
    const foreign = physical(
      applyFinishPreset(standard({ color: 0xff0000 }, false), "aluminum", environment, cache),
    );
    expect(foreign.color.equals(linear("#c9ccd0"))).toBe(true);
    expect([foreign.metalness, foreign.roughness, foreign.envMapIntensity]).toEqual([1, 0.38, 0.7]);
    expect(foreign.clearcoatRoughness).toBe(0.1);
  });

  it("takes the preset colour for a material without colour", () => {
    // A basic material does have a colour, white, and carries no flag; that white is kept. Only
    // the undefined colour below falls back to the preset's.
    const finish = physical(applyFinishPreset(new MeshBasicMaterial(), "wood", null, new Map()));
    expect(finish.color.getHexString()).toBe(new MeshBasicMaterial({ color: 0xffffff }).color.getHexString());
    // Spreading copies own fields but not the prototype's methods, so the conversion has to work
    // from plain fields here.
    const colourless = { ...new MeshStandardMaterial(), color: undefined } as unknown as Material;
    expect(
      physical(applyFinishPreset(colourless, "wood", null, new Map())).color.equals(linear("#b98a5a")),
    ).toBe(true);
  });

  it("keeps a translucent source's opacity, gives glass its own, and reflects only metals and clear finishes", () => {
    const cache: FinishCache = new Map();
    const half = standard({ color: 0x808080, transparent: true, opacity: 0.5 }, true);
    for (const key of ["pla", "steel", "glass"]) {
      const finish = physical(applyFinishPreset(half, key, environment, cache));
      // Even glass keeps the source's 0.5 here; its own 0.25 applies only to an opaque source, as
      // below.
      expect([finish.transparent, finish.opacity, finish.depthWrite]).toEqual([true, 0.5, false]);
    }
    const glass = physical(applyFinishPreset(standard({}, true), "glass", environment, cache));
    expect([glass.opacity, glass.clearcoat]).toEqual([0.25, 1]);
    expect(glass.envMap).toBe(environment);
    expect(physical(applyFinishPreset(standard({}, true), "pla", environment, cache)).envMap).toBeNull();
  });

  it("shares one material per combination and keeps the environment apart in the key", () => {
    const cache: FinishCache = new Map();
    // Two separate objects with equal values, so sharing must rest on the values and not on the
    // material's identity.
    const a = standard({ color: 0x123456 }, true);
    const b = standard({ color: 0x123456 }, true);
    expect(applyFinishPreset(a, "pla", environment, cache)).toBe(
      applyFinishPreset(b, "pla", environment, cache),
    );
    const withoutEnvironment = applyFinishPreset(a, "pla", null, cache);
    // pla takes no envMap in either case, yet the two calls must still give separate entries.
    expect(withoutEnvironment).not.toBe(applyFinishPreset(a, "pla", environment, cache));
    expect(applyFinishPreset(standard({ side: DoubleSide }, true), "pla", null, cache).side).toBe(DoubleSide);
  });

  it("converts a list entry by entry and leaves keys outside the table alone", () => {
    const list = [standard({}, true), new MeshBasicMaterial()];
    const converted = applyFinishPreset(list, "steel", null, new Map());
    expect(converted).toHaveLength(2);
    expect(converted.every((material) => (material as MeshPhysicalMaterial).isMeshPhysicalMaterial)).toBe(
      true,
    );
    // An unknown key returns the very same array, not a copy.
    expect(applyFinishPreset(list, "unobtainium", null, new Map())).toBe(list);
    // Adding or removing a preset means changing this count.
    expect(Object.keys(FINISH_PRESETS)).toHaveLength(18);
  });
});

describe("applySoftboxLook and applyCoverLook", () => {
  it("turns CAD-coloured plastics down in brightness and up in gloss", () => {
    // The flag is false here and the look still applies: being present is enough, while the
    // unflagged part in the table below stays as it is.
    const plastic = standard({ metalness: 0 }, false);
    plastic.color.setRGB(0.9, 0.5, 0.1);
    const soft = applySoftboxLook(plastic, new Map()) as MeshStandardMaterial;
    // All channels shrink by one factor, so the hue stays: 0.9 becomes 0.8, a factor of 0.889,
    // which takes 0.5 to 0.444 and 0.1 to 0.089.
    expect([soft.color.r, soft.color.g, soft.color.b].map((c) => Number(c.toFixed(3)))).toEqual([
      0.8, 0.444, 0.089,
    ]);
    expect(soft.roughness).toBe(0.42);
    const black = standard({ color: 0x000000 }, true);
    const lifted = applySoftboxLook(black, new Map()) as MeshStandardMaterial;
    // Scaling cannot brighten pure black, so a floor of 0.02 per channel shows here.
    expect([lifted.color.r, lifted.color.g, lifted.color.b]).toEqual([0.02, 0.02, 0.02]);
  });

  // Each row breaks one condition of the look, and the same object must come back rather than an
  // equal copy.
  it.each<[string, () => Material]>([
    ["a textured part", () => standard({ map: new DataTexture() }, true)],
    ["a metal", () => standard({ metalness: 0.4 }, true)],
    ["a part without the source-colour flag", () => standard({})],
  ])("leaves %s unchanged under the softbox look", (_, make) => {
    const material = make();
    expect(applySoftboxLook(material, new Map())).toBe(material);
  });

  it("gives boards their variant, then a softer cover specular; metals stay; repeated looks make nothing new", () => {
    const cache: FinishCache = new Map();
    // The metalness map is what marks a material as a board; no source-colour flag is needed.
    const board = standard({ metalnessMap: new DataTexture() });
    const softBoard = physical(applySoftboxLook(board, cache));
    expect(softBoard.specularIntensity).toBe(0.4);
    // The variant shares the source's texture instead of cloning it.
    expect(softBoard.metalnessMap).toBe(board.metalnessMap);
    // Same board and same cache as the softbox variant, so the look itself must be part of the
    // key.
    const coverBoard = physical(applyCoverLook(board, cache));
    expect(coverBoard.specularIntensity).toBe(0.16);
    const metal = standard({ metalness: 0.9 });
    expect(applyCoverLook(metal, cache)).toBe(metal);
    // Metalness 0.4 still gets the cover variant while 0.9 does not, although 0.4 is already left
    // alone by the softbox look.
    expect(physical(applyCoverLook(standard({ metalness: 0.4 }), cache)).specularIntensity).toBe(0.28);
    const size = cache.size;
    expect(applyCoverLook(board, cache)).toBe(coverBoard);
    expect(applySoftboxLook(board, cache)).toBe(softBoard);
    expect(cache.size).toBe(size);
  });

  it("lets only textured board surfaces reflect the surface environment", () => {
    const cache: FinishCache = new Map();
    const board = standard({ metalnessMap: new DataTexture() });
    const surface = applySurfaceEnvironment(board, environment, cache) as MeshStandardMaterial;
    expect([surface.envMap, surface.envMapIntensity]).toEqual([environment, 0.35]);
    // Another environment still returns the first variant, unlike in applyFinishPreset: for this
    // look the environment is not part of the key, so one cache serves one surface environment.
    expect(applySurfaceEnvironment(board, new Texture(), cache)).toBe(surface);
    const plain = standard({});
    expect(applySurfaceEnvironment(plain, environment, cache)).toBe(plain);
  });
});
