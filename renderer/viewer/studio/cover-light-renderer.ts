/**
 * The viewer's live studio light: every frame renders the scene with four
 * shadow lights aimed from four of the studio's 144 sky directions, the
 * accumulation pass averages the frames into one converging image, and a
 * still view is refined for 108 frames and then only presented again.
 */
import {
  AlwaysDepth,
  BackSide,
  type Camera,
  DataTexture,
  DepthStencilFormat,
  DepthTexture,
  DirectionalLight,
  DoubleSide,
  EquirectangularReflectionMapping,
  Euler,
  FloatType,
  FrontSide,
  GLSL3,
  Group,
  HalfFloatType,
  HemisphereLight,
  LinearFilter,
  type Material,
  Matrix4,
  type Mesh,
  MeshDepthMaterial,
  type MeshStandardMaterial,
  NearestFilter,
  NormalBlending,
  Object3D,
  type OrthographicCamera,
  type PerspectiveCamera,
  PMREMGenerator,
  RGBAFormat,
  type Scene,
  ShaderMaterial,
  type Texture,
  UnsignedInt248Type,
  Vector2,
  Vector3,
  type WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import {
  COVER_JITTER_CYCLE,
  COVER_REFINEMENT_FRAMES,
  COVER_SAMPLE_DIRECTIONS,
  COVER_SHADOW_LIGHTS,
  type CoverBasis,
  coverDirectionIndex,
  coverFloorBounceIntensity,
  coverJitter,
  coverLightBasis,
  coverLightEnvironmentImage,
  coverModelBox,
  coverShadowLightIntensity,
  DOME_RADIANCE,
  FILL_DIRECTIONS,
  fillLightIntensities,
  fitShadowCamera,
  sceneStateHash,
  toWorld,
} from "./cover-light-math.js";
import { createFullScreenPass, FULL_SCREEN_VERTEX } from "./full-screen-pass.js";
import { STUDIO_SHOULDER_GLSL } from "./highlight-shoulder.js";
import { STUDIO_EXPOSURE, studioLightSamples } from "./studio-environment.js";
import {
  createAccumulationMaterial,
  HISTORY_LIMIT_CHANGED,
  HISTORY_LIMIT_NONE,
  HISTORY_LIMIT_SETTLING,
} from "./temporal-accumulation.js";

export const COVER_LIGHT_GROUP_NAME = "__drovi_cover_light";
/**
 * The main pass draws layer 0 only. Children of the meshes on this layer are drawn by present on
 * top of the finished image and so stay out of the averaging.
 */
const OVERLAY_LAYER = 1;
const SHADOW_MAP_SIZE = 2048;

/**
 * The caller has to put group into the scene it renders, since render does not add it. render
 * calls aim itself on every frame it refines, and returns true while further frames would still
 * improve the image.
 */
export interface CoverLightRenderer {
  readonly group: Group;
  aim(camera: Camera, meshes: readonly Mesh[]): void;
  render(scene: Scene, camera: Camera, meshes: readonly Mesh[]): boolean;
  invalidate(): void;
  dispose(): void;
  /** Frames since the last change, the history limit the last frame used and those of the last 160 frames. */
  readonly state: {
    refinement: number;
    historyLimit: number;
    frames: number;
    recentLimits: number[];
    transparentFrames: number;
  };
}

/** One mode flag for every patched material: on only while this renderer draws. */
const coverLightMode = { value: false };
const PATCHED = "drovi-cover-light";

/**
 * Lets the material drop direct highlights and non-metal image diffuse while
 * the studio look draws, and roll its lit colour off above the shoulder's
 * knee so that a light face stays below white.
 */
export function patchCoverLightMaterial(material: Material): void {
  // MeshPhysicalMaterial carries this flag too. The mark in userData makes repeated calls
  // harmless, which render relies on because it patches every drawn material on each call.
  const standard = material as MeshStandardMaterial;
  if (!standard.isMeshStandardMaterial || standard.userData[PATCHED]) return;
  standard.userData[PATCHED] = true;
  // Both hooks are captured before they are replaced, so an earlier customisation of the material
  // keeps working underneath this one.
  const previousKey = standard.customProgramCacheKey.bind(standard);
  const previousCompile = standard.onBeforeCompile.bind(standard);
  // three shares compiled programs between materials with equal keys. Without the suffix a patched
  // material could be given the program of an unpatched one.
  standard.customProgramCacheKey = () => {
    const before = previousKey();
    return before ? `${before}|${PATCHED}` : PATCHED;
  };
  standard.onBeforeCompile = (shader, renderer) => {
    previousCompile(shader, renderer);
    // The shared object itself is assigned, not a copy, so setting coverLightMode.value switches
    // all patched materials without a recompile.
    shader.uniforms.droviCoverLight = coverLightMode;
    // Each include stays in its replacement, so three's own chunk still runs and the added code
    // works on its variables. replace leaves the source untouched when a marker is absent, so the
    // include names must match three's. The diffuse weight at metalness 0.5 or less removes the
    // whole image irradiance, at 0.75 half of it and at 1 nothing. The shoulder goes before
    // opaque_fragment because that chunk writes outgoingLight to the output.
    shader.fragmentShader = `uniform bool droviCoverLight;\n${STUDIO_SHOULDER_GLSL}\n${shader.fragmentShader}`
      .replace(
        "#include <lights_fragment_maps>",
        `#include <lights_fragment_maps>
#if defined( USE_ENVMAP ) && defined( ENVMAP_TYPE_PMREM )
  if ( droviCoverLight ) irradiance -= getIBLIrradiance( geometryNormal ) * ( 1.0 - smoothstep( 0.5, 1.0, metalnessFactor ) );
#endif`,
      )
      .replace(
        "#include <lights_fragment_end>",
        `#include <lights_fragment_end>
#if defined( USE_ENVMAP ) && defined( ENVMAP_TYPE_PMREM )
  if ( droviCoverLight ) {
    reflectedLight.directSpecular = vec3( 0.0 );
    #ifdef USE_CLEARCOAT
      clearcoatSpecularDirect = vec3( 0.0 );
    #endif
  }
#endif`,
      )
      .replace(
        "#include <opaque_fragment>",
        `if ( droviCoverLight ) outgoingLight = droviStudioShoulder( outgoingLight );
#include <opaque_fragment>`,
      );
  };
  // This raises material.version, which sceneStateHash reads. render therefore patches before it
  // hashes, or the frame after the first patch would look like a changed scene.
  standard.needsUpdate = true;
}

/**
 * three adds no output encoding to a ShaderMaterial that lacks its colour space chunk, so the sRGB
 * curve is applied here. The choice is made per channel: 0.002 takes the linear part and gives
 * about 0.026, 0.5 takes the power part and gives about 0.735.
 */
const PRESENT_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D image;
void main() {
  vec3 c = clamp(texture(image, vUv).rgb, 0.0, 1.0);
  vec3 srgb = mix(1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055, 12.92 * c, vec3(lessThan(c, vec3(0.0031308))));
  outColor = vec4(srgb, 1.0);
}
`;

/**
 * The size must match the 256 × 128 array from coverLightEnvironmentImage. The generator and the
 * source can go once the prefiltered texture exists; that texture belongs to the caller, which
 * disposes it.
 */
function environmentTexture(renderer: WebGLRenderer): Texture {
  const source = new DataTexture(coverLightEnvironmentImage(), 256, 128, RGBAFormat, FloatType);
  source.mapping = EquirectangularReflectionMapping;
  source.magFilter = LinearFilter;
  source.minFilter = LinearFilter;
  source.needsUpdate = true;
  const generator = new PMREMGenerator(renderer);
  const prefiltered = generator.fromEquirectangular(source).texture;
  generator.dispose();
  source.dispose();
  return prefiltered;
}

/**
 * One opaque material is enough to keep the whole mesh in the opaque pass, and so is a transparent
 * material whose opacity is 0.999 or more.
 */
function isSeeThrough(mesh: Mesh): boolean {
  const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  return materials.length > 0 && materials.every((m) => m.transparent && m.opacity < 0.999);
}

/**
 * See-through meshes are moved to these layers for the length of a frame. Those on layer 2 are
 * drawn twice, back faces and then front faces; those on layer 3 once.
 */
const DOUBLE_SIDED_LAYER = 2;
const SEE_THROUGH_LAYER = 3;

/**
 * Writes depth as well as colour, so that see-through meshes drawn afterwards are hidden by the
 * opaque model in front of them.
 */
const COPY_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D image;
uniform sampler2D depth;
void main() {
  outColor = vec4(texture(image, vUv).rgb, 1.0);
  gl_FragDepth = texture(depth, vUv).r;
}
`;

/**
 * The weight leaves as alpha, so normal blending gives new × weight + old × (1 − weight).
 */
const BLEND_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D image;
uniform float weight;
void main() {
  outColor = vec4(texture(image, vUv).rgb, weight);
}
`;

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

function allDoubleSided(mesh: Mesh): boolean {
  return materialsOf(mesh).every((material) => material.side === DoubleSide);
}

/** The transform handles' own meshes are never averaged. */
function isHandlePart(mesh: Mesh): boolean {
  // The flag may sit on any ancestor of the part, so the search climbs to the root.
  for (let node: Object3D | null = mesh; node; node = node.parent)
    if ((node as { isTransformControlsGizmo?: boolean }).isTransformControlsGizmo) return true;
  return false;
}

function makeLight(): DirectionalLight {
  const light = new DirectionalLight(0xffffff, 0);
  light.target = new Object3D();
  return light;
}

/**
 * Builds the lights, passes and materials once and keeps all frame state in this closure. Light
 * positions are written as world coordinates, so the group must keep an identity transform.
 */
export function createCoverLightRenderer(renderer: WebGLRenderer): CoverLightRenderer {
  const group = new Group();
  group.name = COVER_LIGHT_GROUP_NAME;
  // the live light needs the studio's numbers and directions, not its prefiltered images
  const studio = studioLightSamples(new Vector3(0, 0, 1), COVER_SAMPLE_DIRECTIONS);
  const directions = studio.sampleDirections;
  const flux = studio.sampledUpperFlux;
  const floorRadiance = studio.floorRadiance;
  const environment = environmentTexture(renderer);

  const shadowLights = Array.from({ length: COVER_SHADOW_LIGHTS }, () => {
    const light = makeLight();
    light.intensity = coverShadowLightIntensity(flux, STUDIO_EXPOSURE);
    light.castShadow = true;
    light.shadow.mapSize.set(SHADOW_MAP_SIZE, SHADOW_MAP_SIZE);
    light.shadow.radius = 3;
    light.shadow.bias = -0.00025;
    group.add(light, light.target);
    return light;
  });
  // Black sky and white ground colour make this light come from below, and the position turns its
  // axis to world Z. three skips lights whose layers the camera does not see, so layers 2 and 3
  // let the bounce reach the see-through draws besides the main pass.
  const bounce = new HemisphereLight(
    0x000000,
    0xffffff,
    coverFloorBounceIntensity(floorRadiance, STUDIO_EXPOSURE),
  );
  bounce.position.set(0, 0, 1);
  bounce.layers.enable(2);
  bounce.layers.enable(3);
  const fillIntensities = fillLightIntensities(directions, flux, STUDIO_EXPOSURE);
  // The fills and the dome stand in for the shadow lights while see-through meshes are drawn. They
  // are off layer 0 and stay invisible until transparentPass turns them on.
  const fills = fillIntensities.map((intensity) => {
    const light = makeLight();
    light.intensity = intensity;
    light.layers.set(2);
    light.layers.enable(3);
    light.visible = false;
    group.add(light, light.target);
    return light;
  });
  // Its strength is the same π × DOME_RADIANCE × exposure that fillLightIntensities subtracts, so
  // the dome and the fills divide one sky between them. Change both together.
  const dome = new HemisphereLight(0xffffff, 0x000000, Math.PI * DOME_RADIANCE * STUDIO_EXPOSURE);
  dome.position.set(0, 0, 1);
  dome.layers.set(2);
  dome.layers.enable(3);
  dome.visible = false;
  group.add(bounce, dome);

  const accumulation = createAccumulationMaterial();
  const accumulationPass = createFullScreenPass(accumulation);
  const presentMaterial = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: PRESENT_FRAGMENT,
    uniforms: { image: { value: null } },
    depthTest: false,
    depthWrite: false,
  });
  const presentPass = createFullScreenPass(presentMaterial);
  // Fills the depth buffer without touching colour; side 2 is DoubleSide, so back faces hide
  // overlays too.
  const depthOnly = new MeshDepthMaterial({ colorWrite: false, side: 2 });
  // WebGL writes depth only while the depth test is enabled, hence a test that always passes
  // instead of no test.
  const copyMaterial = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: COPY_FRAGMENT,
    uniforms: { image: { value: null }, depth: { value: null } },
    depthTest: true,
    depthFunc: AlwaysDepth,
    depthWrite: true,
  });
  const copyPass = createFullScreenPass(copyMaterial);
  const blendMaterial = new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader: BLEND_FRAGMENT,
    uniforms: { image: { value: null }, weight: { value: 1 } },
    depthTest: false,
    depthWrite: false,
    transparent: true,
    blending: NormalBlending,
  });
  const blendPass = createFullScreenPass(blendMaterial);
  let composite: WebGLRenderTarget | undefined;
  let transparentAverage: WebGLRenderTarget | undefined;
  let transparentFrames = 0;

  let sceneTarget: WebGLRenderTarget | undefined;
  let histories: [WebGLRenderTarget, WebGLRenderTarget] | undefined;
  // Picks the sky directions and the jitter. It is not reset when the view changes, so the sweep
  // goes on where it was, while refinement starts again from 0.
  let frames = 0;
  let refinement = 0;
  let hasHistory = false;
  // Remembers that a change included a camera move, until the first unchanged frame has used it to
  // choose its history limit.
  let moved = false;
  let lastHash: number | undefined;
  const lastViewProjection = new Matrix4();
  const lastView = new Matrix4();
  const lastDistance = new Vector2(0, 1);
  let presented: Texture | undefined;
  let lastLimit = HISTORY_LIMIT_NONE;
  const recentLimits: number[] = [];
  let basis: CoverBasis | undefined;
  let modelSize = 1;
  let modelCentre = new Vector3();
  let emptyBox = true;

  const releaseTargets = () => {
    sceneTarget?.depthTexture?.dispose();
    sceneTarget?.dispose();
    for (const history of histories ?? []) history.dispose();
    sceneTarget = undefined;
    histories = undefined;
  };

  /** Targets sized to the drawing buffer; true when they were made again. */
  const ensureTargets = (): boolean => {
    const size = renderer.getDrawingBufferSize(new Vector2());
    // A canvas of zero size still gets a valid target of one pixel.
    const width = Math.max(1, size.x);
    const height = Math.max(1, size.y);
    if (sceneTarget && sceneTarget.width === width && sceneTarget.height === height) return false;
    releaseTargets();
    composite?.depthTexture?.dispose();
    composite?.dispose();
    transparentAverage?.dispose();
    composite = undefined;
    transparentAverage = undefined;
    // Combined depth and stencil, to agree with stencilBuffer on the target. It is a texture
    // because the accumulation and copy passes sample it.
    const depthTexture = new DepthTexture(width, height, UnsignedInt248Type);
    depthTexture.format = DepthStencilFormat;
    depthTexture.magFilter = NearestFilter;
    depthTexture.minFilter = NearestFilter;
    sceneTarget = new WebGLRenderTarget(width, height, {
      type: HalfFloatType,
      samples: renderer.getPixelRatio() >= 2 ? 0 : 4,
      depthBuffer: true,
      stencilBuffer: true,
      depthTexture,
    });
    // Texture 0 holds the average and texture 1 the distance. Distances are read with the nearest
    // filter, since mixing two of them across an edge would give a depth that lies on neither
    // surface.
    const history = () => {
      const target = new WebGLRenderTarget(width, height, {
        type: HalfFloatType,
        depthBuffer: false,
        count: 2,
      });
      const distance = target.textures[1];
      if (distance) {
        distance.magFilter = NearestFilter;
        distance.minFilter = NearestFilter;
      }
      return target;
    };
    // Two histories are needed because a pass cannot read the target it writes; render swaps them
    // after each frame.
    histories = [history(), history()];
    hasHistory = false;
    presented = undefined;
    return true;
  };

  const aim = (camera: Camera, meshes: readonly Mesh[]) => {
    // See-through meshes neither cast nor receive shadows. This is written to the meshes and not
    // restored.
    for (const mesh of meshes) {
      const cast = !isSeeThrough(mesh);
      mesh.castShadow = cast;
      mesh.receiveShadow = cast;
    }
    basis = coverLightBasis(camera);
    const { box, size } = coverModelBox(meshes);
    emptyBox = box.isEmpty();
    modelSize = size;
    // An empty box has no centre to aim at, so the shadow lights go off and the function stops
    // before placing anything.
    for (const light of shadowLights) light.visible = !emptyBox;
    if (emptyBox) return;
    modelCentre = box.getCenter(new Vector3());
    const place = (light: DirectionalLight, direction: Vector3) => {
      const from = modelCentre.clone().addScaledVector(toWorld(basis as CoverBasis, direction), 3 * size);
      light.position.copy(from);
      light.target.position.copy(modelCentre);
      // three places the shadow camera from the world matrices of the light and its target, so
      // both must agree with the point the camera is fitted from.
      light.updateMatrixWorld();
      light.target.updateMatrixWorld();
      return from;
    };
    shadowLights.forEach((light, index) => {
      // In frame 0 the four lights take directions 77, 22, 111 and 56. The step 89 shares no
      // factor with 144, so 36 frames in a row visit each direction once.
      const direction = directions[coverDirectionIndex(frames, index)] ?? new Vector3(0, 1, 0);
      const from = place(light, direction);
      // Scaled with the model, so the offset keeps its proportion: a size of 10 gives 0.024.
      light.shadow.normalBias = 0.0024 * size;
      fitShadowCamera(light.shadow.camera as OrthographicCamera, from, modelCentre, box, size);
    });
    fills.forEach((light, index) => {
      place(light, FILL_DIRECTIONS[index] ?? new Vector3(0, 1, 0));
    });
  };

  // The columns send studio x, y and z to right, up and back, as toWorld does for the lights. The
  // basis is right-handed, so it is a pure rotation and can be written as an Euler.
  const environmentRotation = (b: CoverBasis) =>
    new Euler().setFromRotationMatrix(new Matrix4().makeBasis(b.right, b.up, b.back));

  const present = (scene: Scene, camera: Camera, meshes: readonly Mesh[]) => {
    if (!presented) return;
    presentMaterial.uniforms.image = { value: presented };
    renderer.setRenderTarget(null);
    presentPass.draw(renderer);
    // Only direct children of the given meshes are searched; without a visible one the two extra
    // draws are skipped.
    const overlay = meshes.some((mesh) =>
      mesh.children.some((child) => child.visible && child.layers.isEnabled(OVERLAY_LAYER)),
    );
    if (!overlay) return;
    const background = scene.background;
    const autoClear = renderer.autoClear;
    const shadowUpdate = renderer.shadowMap.autoUpdate;
    const override = scene.overrideMaterial;
    const mask = camera.layers.mask;
    // A background or an automatic clear would wipe the image just presented, and the shadow maps
    // need no redraw for overlays.
    scene.background = null;
    renderer.autoClear = false;
    renderer.shadowMap.autoUpdate = false;
    // The full-screen image leaves no usable model depth on the canvas. The depth is cleared and
    // laid down again from layer 0, so that overlays behind the model stay hidden.
    renderer.clearDepth();
    scene.overrideMaterial = depthOnly;
    camera.layers.set(0);
    renderer.render(scene, camera);
    scene.overrideMaterial = override;
    camera.layers.set(OVERLAY_LAYER);
    renderer.render(scene, camera);
    camera.layers.mask = mask;
    scene.background = background;
    renderer.autoClear = autoClear;
    renderer.shadowMap.autoUpdate = shadowUpdate;
  };

  const ensureTransparentTargets = () => {
    const { width, height } = sceneTarget as WebGLRenderTarget;
    // Made only once a view has see-through meshes, and kept until the drawing buffer changes
    // size.
    if (composite && composite.width === width && composite.height === height) return;
    composite?.depthTexture?.dispose();
    composite?.dispose();
    transparentAverage?.dispose();
    composite = new WebGLRenderTarget(width, height, {
      type: HalfFloatType,
      depthBuffer: true,
      stencilBuffer: false,
      depthTexture: new DepthTexture(width, height),
    });
    transparentAverage = new WebGLRenderTarget(width, height, { type: HalfFloatType, depthBuffer: false });
    transparentFrames = 0;
  };

  /** Draws the see-through meshes over the averaged opaque image and averages that over up to 32 frames. */
  const transparentPass = (
    scene: Scene,
    camera: Camera,
    seeThrough: readonly Mesh[],
    changed: boolean,
    opaque: Texture,
  ): Texture => {
    ensureTransparentTargets();
    const into = composite as WebGLRenderTarget;
    const average = transparentAverage as WebGLRenderTarget;
    const kept = {
      autoClear: renderer.autoClear,
      shadowUpdate: renderer.shadowMap.autoUpdate,
      background: scene.background,
    };
    // The camera still carries this frame's jitter, so the see-through meshes line up with the
    // depth copied from the scene target.
    copyMaterial.uniforms.image = { value: opaque };
    copyMaterial.uniforms.depth = { value: (sceneTarget as WebGLRenderTarget).depthTexture };
    renderer.setRenderTarget(into);
    renderer.clear();
    copyPass.draw(renderer);
    // With automatic clearing on, the scene draws below would erase the copied image.
    renderer.autoClear = false;
    renderer.shadowMap.autoUpdate = false;
    scene.background = null;
    for (const light of shadowLights) light.visible = false;
    for (const light of [...fills, dome]) light.visible = !emptyBox;
    // Back faces are drawn before front faces so that they blend in the right order. The list is
    // taken before any side changes, and as it holds only DoubleSide materials, setting DoubleSide
    // afterwards restores them.
    const doubleSided = seeThrough.filter(allDoubleSided).flatMap(materialsOf);
    for (const material of doubleSided) material.side = BackSide;
    camera.layers.set(DOUBLE_SIDED_LAYER);
    renderer.render(scene, camera);
    for (const material of doubleSided) material.side = FrontSide;
    // The camera now sees both layers, so the front faces and the meshes drawn once are sorted
    // together.
    camera.layers.enable(SEE_THROUGH_LAYER);
    renderer.render(scene, camera);
    for (const material of doubleSided) material.side = DoubleSide;
    for (const light of shadowLights) light.visible = !emptyBox;
    for (const light of [...fills, dome]) light.visible = false;
    scene.background = kept.background;
    renderer.shadowMap.autoUpdate = kept.shadowUpdate;
    let shown: Texture = into.texture;
    // While the view changes the composite is shown directly, because an average would smear the
    // old position into the new one.
    if (!changed) {
      renderer.setRenderTarget(average);
      if (transparentFrames === 0) renderer.clear(true, false, false);
      blendMaterial.uniforms.image = { value: into.texture };
      // The weights run 1, 1/2, 1/3 and so on, which gives a plain mean: after four frames each
      // counts 1/4. From the 32nd frame the weight stays at 1/32 and the average becomes a running
      // one.
      blendMaterial.uniforms.weight = { value: 1 / Math.min(transparentFrames + 1, COVER_JITTER_CYCLE) };
      blendPass.draw(renderer);
      transparentFrames += 1;
      shown = average.texture;
    }
    renderer.autoClear = kept.autoClear;
    renderer.setRenderTarget(null);
    return shown;
  };

  const render = (scene: Scene, camera: Camera, meshes: readonly Mesh[]): boolean => {
    const recreated = ensureTargets();
    const seeThrough: Mesh[] = [];
    scene.traverseVisible((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh || !object.layers.isEnabled(0)) return;
      for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material])
        patchCoverLightMaterial(material);
      if (isSeeThrough(mesh) && !isHandlePart(mesh)) seeThrough.push(mesh);
    });
    const hash = sceneStateHash(scene, camera);
    const changed = recreated || hash !== lastHash;
    lastHash = hash;
    if (changed) {
      refinement = 0;
      transparentFrames = 0;
    }
    // A finished view skips aiming and scene shading. After invalidate there is no image to
    // present, so a frame is rendered.
    if (refinement >= COVER_REFINEMENT_FRAMES && presented) {
      present(scene, camera, meshes);
      return false;
    }
    aim(camera, meshes);
    camera.updateMatrixWorld();
    // Taken before the jitter is applied, so the sub-pixel shift never counts as a camera move.
    const viewProjection = new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
    const cameraMoved = recreated || !viewProjection.equals(lastViewProjection);
    if (changed && cameraMoved) moved = true;
    // View space looks down −z, so a centre at z = −10 gives a distance of 10.
    const distanceOrigin = emptyBox ? 0 : -modelCentre.clone().applyMatrix4(camera.matrixWorldInverse).z;
    const target = sceneTarget as WebGLRenderTarget;
    const [older, newer] = histories as [WebGLRenderTarget, WebGLRenderTarget];
    const projection = camera.projectionMatrix.clone();
    const [jx, jy] = coverJitter(frames);
    // Clip space is 2 wide, so one pixel is 2 / width. Frame 0 has the offset (0, −0.167), which
    // at a height of 600 shifts by about −0.00056. Premultiplying scales the shift by w, so it is
    // the same at every depth.
    const jitter = new Matrix4().makeTranslation((2 * jx) / target.width, (2 * jy) / target.height, 0);
    camera.projectionMatrix.premultiply(jitter);
    camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();

    const saved = {
      environment: scene.environment,
      intensity: scene.environmentIntensity,
      rotation: scene.environmentRotation.clone(),
      mask: camera.layers.mask,
    };
    scene.environment = environment;
    scene.environmentIntensity = 1;
    if (basis) scene.environmentRotation.copy(environmentRotation(basis));
    // set replaces the whole mask, so the old ones are kept by index. Off layer 0, these meshes
    // stay out of the opaque average.
    const layerMasks = seeThrough.map((mesh) => mesh.layers.mask);
    for (const mesh of seeThrough)
      mesh.layers.set(allDoubleSided(mesh) ? DOUBLE_SIDED_LAYER : SEE_THROUGH_LAYER);
    coverLightMode.value = true;
    camera.layers.set(0);
    renderer.setRenderTarget(target);
    renderer.render(scene, camera);
    coverLightMode.value = false;

    // During an orbit each frame gets CHANGED, the first still frame SETTLING and later ones NONE.
    // A colour edit with a still camera goes from CHANGED straight to NONE. moved may be cleared
    // only after this choice.
    const limit = changed ? HISTORY_LIMIT_CHANGED : moved ? HISTORY_LIMIT_SETTLING : HISTORY_LIMIT_NONE;
    if (!changed) moved = false;
    lastLimit = limit;
    recentLimits.push(limit);
    if (recentLimits.length > 160) recentLimits.shift();
    const u = accumulation.uniforms;
    u.currentColor.value = target.texture;
    u.currentDepth.value = target.depthTexture;
    u.historyAverage.value = older.textures[0] ?? null;
    u.historyDistance.value = older.textures[1] ?? null;
    // The matrices are cloned because the originals are overwritten before the next frame.
    u.inverseViewProjection.value = viewProjection.clone().invert();
    u.viewMatrixNow.value = camera.matrixWorldInverse.clone();
    u.previousViewProjection.value = lastViewProjection.clone();
    u.previousView.value = lastView.clone();
    u.hasHistory.value = hasHistory;
    u.changed.value = changed;
    u.cameraMoved.value = cameraMoved;
    u.historyLimit.value = limit;
    u.distanceNow.value = new Vector2(distanceOrigin, modelSize);
    u.distanceBefore.value = lastDistance.clone();
    const perspective = (camera as PerspectiveCamera).isPerspectiveCamera === true;
    const e = projection.elements;
    // World size of a pixel: at distance 1 for a perspective camera, at any distance for an
    // orthographic one. A 90° field of view over 1000 pixels gives 2 / (1 × 1000) = 0.002; an
    // orthographic view 10 units wide over 1000 pixels gives 0.01.
    u.pixelSize.value = perspective ? 2 / ((e[5] ?? 1) * target.height) : 2 / ((e[0] ?? 1) * target.width);
    u.perspective.value = perspective;
    renderer.setRenderTarget(newer);
    accumulationPass.draw(renderer);
    renderer.setRenderTarget(null);
    // The target just written becomes the history the next frame reads.
    histories = [newer, older];
    hasHistory = true;
    lastViewProjection.copy(viewProjection);
    lastView.copy(camera.matrixWorldInverse);
    lastDistance.set(distanceOrigin, modelSize);
    presented = newer.textures[0];
    // Only the opaque average is kept as history. The see-through result goes to the screen alone,
    // so it never feeds back into the next accumulation.
    if (seeThrough.length > 0) {
      coverLightMode.value = true;
      presented = transparentPass(scene, camera, seeThrough, changed, newer.textures[0] as Texture);
      coverLightMode.value = false;
    }
    seeThrough.forEach((mesh, index) => {
      mesh.layers.mask = layerMasks[index] ?? 1;
    });

    // All borrowed camera and scene state goes back before present, which draws overlays with the
    // caller's unjittered projection and needs the original mesh layers for its depth draw.
    camera.projectionMatrix.copy(projection);
    camera.projectionMatrixInverse.copy(projection).invert();
    scene.environment = saved.environment;
    scene.environmentIntensity = saved.intensity;
    scene.environmentRotation.copy(saved.rotation);
    camera.layers.mask = saved.mask;

    present(scene, camera, meshes);
    frames += 1;
    refinement += 1;
    // The 108th unchanged frame is the first to return false.
    return refinement < COVER_REFINEMENT_FRAMES;
  };

  return {
    group,
    aim,
    render,
    // Without a stored hash the next render counts as changed, which restarts refinement; without
    // history it begins a new average. Targets and the frame count stay.
    invalidate: () => {
      lastHash = undefined;
      hasHistory = false;
      presented = undefined;
      transparentFrames = 0;
    },
    dispose: () => {
      // Disposing a directional light frees its shadow map.
      for (const light of [...shadowLights, ...fills]) light.dispose();
      bounce.dispose();
      dome.dispose();
      environment.dispose();
      accumulationPass.dispose();
      presentPass.dispose();
      depthOnly.dispose();
      copyPass.dispose();
      blendPass.dispose();
      composite?.depthTexture?.dispose();
      composite?.dispose();
      transparentAverage?.dispose();
      releaseTargets();
      group.clear();
    },
    // Built anew on each read, with the limits copied, so a caller cannot alter the renderer's own
    // list.
    get state() {
      return {
        refinement,
        historyLimit: lastLimit,
        frames,
        recentLimits: [...recentLimits],
        transparentFrames,
      };
    },
  };
}
