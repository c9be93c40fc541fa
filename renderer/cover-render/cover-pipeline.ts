/**
 * The off-screen passes of a cover render: the studio's light as many
 * shadowed directional lights averaged with sub-pixel jitter, and the
 * cheaper passes the composite needs besides (unshadowed light, floor
 * bounce, metal reflections, base colour, material flags, crevices, the
 * soft floor shadows and the floor's reflection). Everything made here
 * lives for one render and is released with its `CoverPassResources`.
 */
import {
  AmbientLight,
  type Box3,
  DirectionalLight,
  HalfFloatType,
  HemisphereLight,
  LinearFilter,
  type Material,
  Mesh,
  MeshLambertMaterial,
  type Object3D,
  PerspectiveCamera,
  Plane,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  type ShaderMaterial,
  Vector2,
  Vector3,
  type Vector4,
  type WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { createFullScreenPass, type FullScreenPass } from "../viewer/studio/full-screen-pass.js";
import { STUDIO_FLOOR_Y, type StudioEnvironment } from "../viewer/studio/studio-environment.js";
import { buildCoverRenderGroup, SHADOW_PROXY_LAYER, translucentCastsIn } from "./cover-render-group.js";
import type { CoverQualityPreset } from "./cover-request.js";
import {
  createProjectionJitter,
  fitKeyLight,
  REFLECTION_LEVELS,
  reflectionLevelSizes,
  screenRectOf,
  stridedDirectionIndex,
} from "./cover-sampling.js";
import {
  type CoverCompositeInputs,
  coverAccumulateMaterial,
  coverBilateralBlurMaterial,
  coverCreviceMaterial,
  coverFloorBlurMaterial,
  coverFloorHeightMaterial,
  coverGaussianBlurMaterial,
  coverMaterialMetaMaterial,
  coverNormalDepthMaterial,
} from "./cover-shading.js";
import { lightSampleOrder } from "./light-sample-plan.js";

/**
 * Draws one small scene over and over and averages the results into a set of textures, one per
 * quantity the composite mixes. A single scene holds the model, a floor plane and one key light;
 * each stage switches visibility, lights or materials, renders into a shared scratch target and
 * adds that to its own sum with weights that total one. Stages run in a fixed order and put back
 * what they changed, because the next one reuses the same scene, renderer and scratch target. The
 * screen-space stages and the mirrored view come last, once the projection jitter is undone. The
 * resulting textures belong to the caller's resource list and die with it.
 */
export const KEY_LIGHT_SHADOW = { bias: -0.00025, normalBias: 0.0024, radius: 4.2 } as const;
export const UNSHADOWED_SAMPLES = 16;
export const JITTERED_PASS_SAMPLES = 4;
const FLOOR_SIZE = 400;
/**
 * How far below the floor the reflection's clip plane lies, so geometry resting exactly on the
 * floor is not cut by rounding.
 */
const REFLECTION_CLIP = 0.0002;

/** What releases itself at the end of a render; released last made, first. */
export class CoverPassResources {
  private readonly releases: Array<() => void> = [];

  /**
   * Hands the same object back, so a resource can be registered in the expression that creates it
   * and is covered even if a later step throws.
   */
  add<T extends { dispose(): void }>(thing: T): T {
    this.releases.push(() => thing.dispose());
    return thing;
  }

  onRelease(release: () => void): void {
    this.releases.push(release);
  }

  release(): void {
    // The splice empties the list before anything runs, so a second call releases nothing twice.
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch {
        // one thing that fails to go must not keep the others
      }
    }
  }
}

export interface CoverPassOptions {
  renderer: WebGLRenderer;
  /** The normalised models with their cover materials. */
  models: Object3D;
  /**
   * Has to enclose the whole model: the light samples are scissored to its screen rectangle, and
   * whatever sticks out would be missing from the direct light.
   */
  bounds: Box3;
  /**
   * Its projection is shifted during the passes and put back before the normal and depth pass.
   */
  camera: PerspectiveCamera;
  /** What the camera looks at. */
  target: Vector3;
  studio: StudioEnvironment;
  preset: CoverQualityPreset;
  /**
   * Owned by the caller: the passes only add to it, so the textures stay usable until the caller
   * releases it.
   */
  resources: CoverPassResources;
  /**
   * Called before every light sample with the count taken so far
   * (checkpoints and progress); answers whether that sample is taken.
   * `finishWork` returns once the GPU has done every sample before it.
   */
  beforeSample(taken: number, finishWork: () => void): Promise<boolean> | boolean;
  /** Called once the light samples are done. */
  afterLightSamples(): Promise<void> | void;
}

/**
 * Half floats matter because a sum takes many tiny additions: at a weight of 1/256, an 8-bit
 * channel would round most of them away. Depth is requested only for targets that scene geometry
 * is drawn into.
 */
function halfFloatTarget(resources: CoverPassResources, width: number, height: number, depth: boolean) {
  return resources.add(
    new WebGLRenderTarget(width, height, {
      type: HalfFloatType,
      format: RGBAFormat,
      minFilter: LinearFilter,
      magFilter: LinearFilter,
      depthBuffer: depth,
      stencilBuffer: false,
      generateMipmaps: false,
    }),
  );
}

/** The composite's inputs and the light samples that were taken. */
export type CoverPassOutcome = CoverCompositeInputs & { lightSamples: number };

/** Runs every pass up to the composite and answers the composite's inputs. */
export async function renderCoverPasses(options: CoverPassOptions): Promise<CoverPassOutcome> {
  const { renderer, camera, studio, preset, resources, bounds } = options;
  const { width: W, height: H } = preset;
  const N = preset.lightSamples;
  const centre = bounds.getCenter(new Vector3());
  const target = (width: number, height: number, depth = false) =>
    halfFloatTarget(resources, width, height, depth);

  const scratch = target(W, H, true);
  const modelDirect = target(W, H);
  const floorShadowSum = target(W, H);
  const floorBlurTemporary = target(W, H);
  const floorDiffuse = target(W, H);
  const unshadowed = target(W, H);
  const floorBounce = target(W, H);
  const metalEnvironment = target(W, H);
  const albedo = target(W, H);
  const materialMeta = target(W, H);
  const normalDepth = target(W, H, true);
  const creviceRaw = target(W, H);
  const creviceTemporary = target(W, H);
  const crevice = target(W, H);
  const levelSizes = reflectionLevelSizes(W, H);
  const half = levelSizes[0] ?? { width: 1, height: 1 };
  const reflectionScratch = target(half.width, half.height, true);
  const levels = levelSizes.map((size) => target(size.width, size.height));
  // Level 0 is filled by averaging renders, not by blurring, so it has no temporary; the blur loop
  // at the end starts at level 1 for that reason.
  const levelTemporaries = levelSizes.map((size, k) => (k === 0 ? null : target(size.width, size.height)));
  const heightRaw = target(half.width, half.height, true);
  const heightTemporary = target(half.width, half.height);
  const reflectionHeight = target(half.width, half.height);

  const screen = (material: ShaderMaterial): { pass: FullScreenPass; material: ShaderMaterial } => {
    const pass = resources.add(createFullScreenPass(material));
    return { pass, material };
  };
  const accumulate = screen(coverAccumulateMaterial());
  const gaussian = screen(coverGaussianBlurMaterial());
  const floorBlur = screen(coverFloorBlurMaterial());
  const creviceShading = screen(coverCreviceMaterial());
  const bilateral = screen(coverBilateralBlurMaterial());

  const group = buildCoverRenderGroup(options.models);
  resources.add(group);
  const scene = new Scene();
  scene.add(group.renderGroup);
  if (group.shadowProxy) scene.add(group.shadowProxy);
  const floor = new Mesh(
    resources.add(new PlaneGeometry(FLOOR_SIZE, FLOOR_SIZE)),
    resources.add(new MeshLambertMaterial({ color: 0xffffff })),
  );
  // A plane is made facing +z; the quarter turn lays it flat with its front upwards.
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = STUDIO_FLOOR_Y;
  floor.receiveShadow = true;
  floor.castShadow = false;
  floor.visible = false;
  scene.add(floor);
  const key = new DirectionalLight(0xffffff, studio.sampledUpperFlux);
  key.castShadow = true;
  key.shadow.camera.layers.enable(SHADOW_PROXY_LAYER);
  key.shadow.mapSize.set(preset.shadowMapSize, preset.shadowMapSize);
  key.shadow.bias = KEY_LIGHT_SHADOW.bias;
  key.shadow.normalBias = KEY_LIGHT_SHADOW.normalBias;
  key.shadow.radius = KEY_LIGHT_SHADOW.radius;
  key.visible = false;
  scene.add(key, key.target);
  resources.add(key);

  // Needed by hand before every scene render and every new sum, since automatic clearing is
  // switched off below. Alpha 0 marks pixels nothing was drawn to.
  const clear = (into: WebGLRenderTarget) => {
    renderer.setRenderTarget(into);
    renderer.setClearColor(0x000000, 0);
    renderer.clear(true, true, false);
  };
  const renderInto = (into: WebGLRenderTarget, view = camera as PerspectiveCamera) => {
    clear(into);
    renderer.render(scene, view);
  };
  // Adds to what the destination already holds, so the destination must be cleared once before the
  // first sample and never between samples.
  const accumulateInto = (source: WebGLRenderTarget, into: WebGLRenderTarget, weight: number) => {
    accumulate.material.uniforms.source = { value: source.texture };
    accumulate.material.uniforms.weight = { value: weight };
    renderer.setRenderTarget(into);
    accumulate.pass.draw(renderer);
  };
  const screenInto = (
    pass: { pass: FullScreenPass; material: ShaderMaterial },
    into: WebGLRenderTarget,
    uniforms: Record<string, unknown>,
  ) => {
    for (const [name, value] of Object.entries(uniforms)) pass.material.uniforms[name] = { value };
    renderer.setRenderTarget(into);
    pass.pass.draw(renderer);
  };
  // Separable blur, run two times: sideways into the temporary, then vertically into the
  // destination. The second round reads the first round's result. The temporary must be a target
  // of its own, because a texture cannot be sampled while it is being drawn to. Texel steps follow
  // the destination's size, even when the first source is larger.
  const blurTwice = (
    pass: { pass: FullScreenPass; material: ShaderMaterial },
    from: WebGLRenderTarget,
    temporary: WebGLRenderTarget,
    into: WebGLRenderTarget,
    extra: (iteration: number) => Record<string, unknown> = () => ({}),
  ) => {
    for (let iteration = 0; iteration < 2; iteration += 1) {
      const texel = [1 / into.width, 1 / into.height];
      const source = iteration === 0 ? from : into;
      screenInto(pass, temporary, {
        source: source.texture,
        texel: vector(texel[0] ?? 0, texel[1] ?? 0),
        direction: vector(1, 0),
        ...extra(iteration),
      });
      screenInto(pass, into, {
        source: temporary.texture,
        texel: vector(texel[0] ?? 0, texel[1] ?? 0),
        direction: vector(0, 1),
        ...extra(iteration),
      });
    }
  };

  const jitter = createProjectionJitter(camera, W, H);
  // With automatic clearing on, each accumulation draw would wipe the sum it is meant to add to.
  renderer.autoClear = false;
  scene.background = null;
  scene.environment = null;

  // 1. light samples
  clear(modelDirect);
  clear(floorShadowSum);
  key.visible = true;
  key.intensity = studio.sampledUpperFlux;
  // The shadow map is now redrawn only on request. Each sample needs this: its floor view hides
  // the model yet must still show the shadows drawn while the model was visible.
  renderer.shadowMap.autoUpdate = false;
  const order = lightSampleOrder(N);
  // WebGL's finish does not wait for the GPU, and reading a target waits only for the work that
  // wrote it: the floor's sum is the last target each sample writes
  const texel = new Float32Array(4);
  // Leaves the floor's sum bound as the render target, which does no harm because each sample
  // binds its own targets first.
  const finishWork = () => {
    const gl = renderer.getContext();
    renderer.setRenderTarget(floorShadowSum);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.FLOAT, texel);
  };
  let taken = 0;
  for (; taken < N; taken += 1) {
    // Asked before the work, so on a break `taken` equals the samples fully summed: a refusal at
    // 100 leaves samples 0 to 99 of the order.
    if (!(await options.beforeSample(taken, finishWork))) break;
    // Light direction, see-through casting and jitter all follow this number and not the loop
    // count, so a sample is the same whatever its place in the order.
    const sample = order[taken] as number;
    fitKeyLight(
      key,
      studio.sampleDirections[sample % studio.sampleDirections.length] as Vector3,
      bounds,
      centre,
    );
    // Set before the shadow map is redrawn, since that is when it takes effect. For the first
    // caster at shadow opacity 0.75, sample 0 compares 1/5 = 0.2 and casts, while sample 3
    // compares 4/5 = 0.8 and does not.
    group.translucentCasters.forEach((caster, index) => {
      caster.mesh.castShadow = translucentCastsIn(sample, index, caster.shadowOpacity);
    });
    // Comes before the screen rectangle is computed, so the rectangle fits the shifted projection.
    jitter.jitterProjection(sample);
    group.renderGroup.visible = true;
    if (group.shadowProxy) group.shadowProxy.visible = true;
    floor.visible = false;
    renderer.shadowMap.needsUpdate = true;
    // the model view is empty outside the model's screen rectangle: adding it there changes nothing
    scissorTo(screenRectOf(bounds, camera, W, H), scratch, modelDirect);
    // A target's scissor takes effect when it is bound, so it has to be set before this call. The
    // clear is limited too: outside the rectangle the scratch target keeps the previous floor
    // view, which is why the sum carries the same limit.
    renderInto(scratch);
    accumulateInto(scratch, modelDirect, 1 / N);
    // The floor view fills the whole frame, so the limit must go before it is cleared and drawn.
    scissorTo(null, scratch, modelDirect);
    // Hiding the model exposes the floor behind and beneath it, so the floor's sum has shadows but
    // no model silhouette.
    group.renderGroup.visible = false;
    if (group.shadowProxy) group.shadowProxy.visible = false;
    floor.visible = true;
    renderer.shadowMap.needsUpdate = false;
    renderInto(scratch);
    accumulateInto(scratch, floorShadowSum, 1 / N);
  }
  // a loop ended early summed fewer samples at 1/N each: scaled to the samples taken
  let modelDirectSum = modelDirect;
  let floorShadowSource = floorShadowSum;
  // If 64 of 256 samples were taken, the sums hold a quarter of the light and are multiplied by
  // 256 / 64 = 4. With none taken they stay black and the division by zero is avoided.
  if (taken > 0 && taken < N) {
    modelDirectSum = target(W, H);
    clear(modelDirectSum);
    accumulateInto(modelDirect, modelDirectSum, N / taken);
    clear(floorDiffuse);
    accumulateInto(floorShadowSum, floorDiffuse, N / taken);
    // `floorDiffuse` is only borrowed here: the sideways floor blur reads it before the vertical
    // one overwrites it with the final result.
    floorShadowSource = floorDiffuse;
  }

  await options.afterLightSamples();

  // 2. back to ordinary rendering
  renderer.shadowMap.autoUpdate = true;
  // The last light sample left these flags on or off by its own draw; the reflection pass later
  // wants every see-through caster on.
  for (const caster of group.translucentCasters) caster.mesh.castShadow = true;
  group.renderGroup.visible = true;
  if (group.shadowProxy) group.shadowProxy.visible = false;
  floor.visible = false;
  key.visible = false;

  // 3. the floor's soft shadows
  screenInto(floorBlur, floorBlurTemporary, {
    source: floorShadowSource.texture,
    texel: vector(1 / W, 1 / H),
    direction: vector(1, 0),
  });
  screenInto(floorBlur, floorDiffuse, {
    source: floorBlurTemporary.texture,
    texel: vector(1 / W, 1 / H),
    direction: vector(0, 1),
  });

  // 4. unshadowed light
  clear(unshadowed);
  renderer.shadowMap.enabled = false;
  key.visible = true;
  key.castShadow = false;
  for (let sample = 0; sample < UNSHADOWED_SAMPLES; sample += 1) {
    const direction = studio.sampleDirections[
      stridedDirectionIndex(sample, UNSHADOWED_SAMPLES, N)
    ] as Vector3;
    // A directional light uses only the direction from its position to its target, so the distance
    // of 3 does not affect brightness.
    key.position.copy(centre).addScaledVector(direction, 3);
    key.target.position.copy(centre);
    key.updateMatrixWorld();
    key.target.updateMatrixWorld();
    jitter.jitterProjection(sample);
    renderInto(scratch);
    accumulateInto(scratch, unshadowed, 1 / UNSHADOWED_SAMPLES);
  }
  key.visible = false;
  // Shadows go back on for the reflection pass, which uses this same light.
  key.castShadow = true;
  renderer.shadowMap.enabled = true;

  // Averages four jittered renders to smooth edges. The teardown sits in `finally`, so a failed
  // render does not leave its light or materials in the scene.
  const renderJitteredPass = (into: WebGLRenderTarget, setup: () => void, teardown: () => void) => {
    clear(into);
    setup();
    try {
      for (let sample = 0; sample < JITTERED_PASS_SAMPLES; sample += 1) {
        jitter.jitterProjection(sample);
        renderInto(scratch);
        accumulateInto(scratch, into, 1 / JITTERED_PASS_SAMPLES);
      }
    } finally {
      teardown();
    }
  };

  // 5. floor bounce: light from below only
  const bounce = new HemisphereLight(0x000000, 0xffffff, Math.PI * studio.floorRadiance);
  bounce.position.set(0, 1, 0);
  renderJitteredPass(
    floorBounce,
    () => scene.add(bounce),
    () => {
      scene.remove(bounce);
      bounce.dispose();
    },
  );

  // 6. metal environment
  renderJitteredPass(
    metalEnvironment,
    () => {
      // With every light off, what is drawn comes from the environment map alone, apart from any
      // glow of the materials themselves.
      scene.environment = studio.pmremFull;
    },
    () => {
      scene.environment = null;
    },
  );

  // 7. albedo under uniform white light
  const ambient = new AmbientLight(0xffffff, Math.PI);
  // An intensity of π cancels diffuse shading's 1/π: a diffuse colour of 0.5 is written as 0.5 · π
  // / π = 0.5.
  renderJitteredPass(
    albedo,
    () => scene.add(ambient),
    () => {
      scene.remove(ambient);
      ambient.dispose();
    },
  );

  // 8. material flags
  const metaMaterials = new Map<Material, ShaderMaterial>();
  // Registered while the map is still empty, so materials made later are released even if the pass
  // throws midway.
  resources.onRelease(() => {
    for (const material of metaMaterials.values()) material.dispose();
  });
  // Meshes that share a material share one flag material, which is then also reused across the
  // four jittered renders.
  const metaOf = (material: Material) => {
    let meta = metaMaterials.get(material);
    if (!meta) {
      meta = coverMaterialMetaMaterial(material);
      metaMaterials.set(material, meta);
    }
    return meta;
  };
  renderJitteredPass(
    materialMeta,
    () => {
      // A material list is mapped entry by entry, so the geometry's group indices still point at
      // the right slot.
      for (const { mesh, originalMaterial } of group.allMeshes)
        mesh.material = Array.isArray(originalMaterial)
          ? originalMaterial.map(metaOf)
          : metaOf(originalMaterial);
    },
    () => {
      for (const { mesh, originalMaterial } of group.allMeshes) mesh.material = originalMaterial;
    },
  );

  // 9. the rest sees the unjittered camera
  jitter.reset();

  // 10. normal and depth of the model and the floor
  const normalDepthMaterial = resources.add(coverNormalDepthMaterial());
  // The override material would draw see-through parts as solid and hide the surfaces behind them,
  // so they are left out.
  for (const { mesh, transparent } of group.allMeshes) if (transparent) mesh.visible = false;
  floor.visible = true;
  scene.overrideMaterial = normalDepthMaterial;
  renderInto(normalDepth);
  scene.overrideMaterial = null;
  floor.visible = false;
  for (const { mesh, transparent } of group.allMeshes) if (transparent) mesh.visible = true;

  // 11. crevice shading
  screenInto(creviceShading, creviceRaw, {
    normalDepth: normalDepth.texture,
    inverseProjection: camera.projectionMatrixInverse,
    resolution: vector(W, H),
  });
  // The step size is 1 in the first round and 2 in the second, which widens the reach without more
  // texture reads per pixel.
  blurTwice(bilateral, creviceRaw, creviceTemporary, crevice, (iteration) => ({
    normalDepth: normalDepth.texture,
    inverseProjection: camera.projectionMatrixInverse,
    stepSize: iteration + 1,
  }));

  // 12. the floor's reflection
  const mirror = new PerspectiveCamera(camera.fov, W / H, camera.near, camera.far);
  // Reflects a height across the floor: a point 2 above it lands 2 below.
  const mirrorY = (y: number) => 2 * STUDIO_FLOOR_Y - y;
  mirror.position.set(camera.position.x, mirrorY(camera.position.y), camera.position.z);
  // Position, target and up are all mirrored. For a main camera with +y up this swaps left and
  // right in the image: looking along -z, the right axis turns from +x to -x.
  mirror.up.set(0, -1, 0);
  mirror.lookAt(options.target.x, mirrorY(options.target.y), options.target.z);
  mirror.updateProjectionMatrix();
  mirror.updateMatrixWorld();
  const clipBelow = STUDIO_FLOOR_Y - REFLECTION_CLIP;
  // A plane keeps points where normal · point + constant is at least 0, here y ≥ `clipBelow`.
  renderer.clippingPlanes = [new Plane(new Vector3(0, 1, 0), -clipBelow)];
  const reflectionSky = new HemisphereLight(0x000000, 0xffffff, Math.PI * studio.floorRadiance * 0.4);
  reflectionSky.position.set(0, 1, 0);
  scene.add(reflectionSky);
  key.visible = true;
  key.intensity = studio.sampledUpperFlux;
  if (group.shadowProxy) group.shadowProxy.visible = true;
  const level0 = levels[0] as WebGLRenderTarget;
  clear(level0);
  const R = preset.reflectionSamples;
  // The mirror camera is never jittered, so these samples differ only in light direction.
  for (let sample = 0; sample < R; sample += 1) {
    const direction = studio.sampleDirections[stridedDirectionIndex(sample, R, N)] as Vector3;
    fitKeyLight(key, direction, bounds, centre);
    renderer.shadowMap.needsUpdate = true;
    renderInto(reflectionScratch, mirror);
    accumulateInto(reflectionScratch, level0, 1 / R);
  }
  key.visible = false;
  scene.remove(reflectionSky);
  reflectionSky.dispose();
  if (group.shadowProxy) group.shadowProxy.visible = false;
  const floorHeight = resources.add(coverFloorHeightMaterial(clipBelow));
  scene.overrideMaterial = floorHeight;
  renderInto(heightRaw, mirror);
  scene.overrideMaterial = null;
  // Clipping planes belong to the renderer, not the scene, so left in place they would cut every
  // later render.
  renderer.clippingPlanes = [];

  blurTwice(gaussian, heightRaw, heightTemporary, reflectionHeight);
  // Each level blurs the one before it, so softness builds up and the order matters. The casts
  // rely on at least `REFLECTION_LEVELS` sizes having been returned.
  for (let k = 1; k < REFLECTION_LEVELS; k += 1) {
    blurTwice(
      gaussian,
      levels[k - 1] as WebGLRenderTarget,
      levelTemporaries[k] as WebGLRenderTarget,
      levels[k] as WebGLRenderTarget,
    );
  }

  // The matrices are cloned, so moving the camera afterwards does not alter the composite's
  // inputs; they hold the unjittered projection.
  return {
    lightSamples: taken,
    tModelDirect: modelDirectSum.texture,
    tModelUnshadowed: unshadowed.texture,
    tModelAlbedo: albedo.texture,
    tModelFloorBounce: floorBounce.texture,
    tModelMetalEnv: metalEnvironment.texture,
    tModelMeta: materialMeta.texture,
    tCreviceAo: crevice.texture,
    tGroundDiffuse: floorDiffuse.texture,
    tRefl: levels.map((level) => level.texture),
    tReflHeight: reflectionHeight.texture,
    tEnvEquirect: studio.envEquirect,
    inverseProjection: camera.projectionMatrixInverse.clone(),
    cameraWorld: camera.matrixWorld.clone(),
  };
}

/** Limits drawing into the targets to the rectangle, or lifts the limit. */
function scissorTo(rect: Vector4 | null, ...targets: WebGLRenderTarget[]): void {
  // Lifting the limit also resets the rectangle to the full target, so no old sample's rectangle
  // lingers.
  for (const target of targets) {
    target.scissorTest = rect !== null;
    if (rect) target.scissor.copy(rect);
    else target.scissor.set(0, 0, target.width, target.height);
  }
}

function vector(x: number, y: number): Vector2 {
  return new Vector2(x, y);
}
