/**
 * The cover page with a floor to hold it against, for the cover benchmark:
 * the real page's globals, the heap seen at each progress step, and a bare
 * loop of the scene library in the same page over the same merged mesh and
 * floor that does each light sample's steps as a cover must: one
 * shadow-mapped light aimed along the sample's direction with its shadow
 * camera fitted by the page's own fitting, the model's view with the
 * shadow map made anew (within the model's screen rectangle, as the page
 * draws it) into a half-float target and added into a second one, then the
 * floor's view under the same shadow map into the first and added into a
 * third; then shows and encodes the sum.
 */
import "../cover-render-entry.js";
import {
  AddEquation,
  type BufferGeometry,
  CustomBlending,
  DirectionalLight,
  GLSL3,
  Group,
  HalfFloatType,
  LinearFilter,
  type Material,
  Mesh,
  MeshLambertMaterial,
  NoBlending,
  NoToneMapping,
  OneFactor,
  PCFShadowMap,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  SRGBColorSpace,
  Vector3,
  Vector4,
  WebGLRenderer,
  WebGLRenderTarget,
} from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { applyCoverLook, type FinishCache, meshoptDecoder } from "../../viewer/materials/finish-presets.js";
import { createFullScreenPass, FULL_SCREEN_VERTEX } from "../../viewer/studio/full-screen-pass.js";
import {
  frameStudioCamera,
  normalizeStudioModel,
  STUDIO_FLOOR_Y,
} from "../../viewer/studio/studio-environment.js";
import { fitKeyLight, screenRectOf } from "../cover-sampling.js";

declare global {
  interface Window {
    __coverBench?: {
      /** Times one render of the real page, ms. */
      cover(request: unknown): Promise<number>;
      /** Times the bare loop over the model at that address, ms. */
      bare(
        modelUrl: string,
        options: { width: number; height: number; samples: number; shadowMapSize: number },
      ): Promise<number>;
      /** The largest script heap seen at a progress step since the last call, bytes. */
      takePeakHeap(): number;
    };
  }
}

let peakHeap = 0;
const heapNow = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
let progress: unknown;
Object.defineProperty(window, "__coverProgress", {
  configurable: true,
  get: () => progress,
  set: (next) => {
    progress = next;
    peakHeap = Math.max(peakHeap, heapNow());
  },
});

const ADD_FRAGMENT = /* glsl */ `
precision highp float;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D source;
uniform float weight;
void main() { outColor = texelFetch(source, ivec2(gl_FragCoord.xy), 0) * weight; }
`;

function screen(fragmentShader: string, additive: boolean) {
  return new ShaderMaterial({
    glslVersion: GLSL3,
    vertexShader: FULL_SCREEN_VERTEX,
    fragmentShader,
    uniforms: { source: { value: null }, weight: { value: 1 } },
    depthTest: false,
    depthWrite: false,
    ...(additive
      ? {
          blending: CustomBlending,
          blendEquation: AddEquation,
          blendSrc: OneFactor,
          blendDst: OneFactor,
          blendSrcAlpha: OneFactor,
          blendDstAlpha: OneFactor,
        }
      : { blending: NoBlending }),
  });
}

/** Upper-hemisphere directions on a golden spiral. */
function direction(index: number, count: number): Vector3 {
  const y = 0.1 + 0.9 * ((index + 0.5) / count);
  const angle = index * 2.399963229728653;
  const r = Math.sqrt(1 - y * y);
  return new Vector3(Math.cos(angle) * r, y, Math.sin(angle) * r);
}

async function bare(
  modelUrl: string,
  options: { width: number; height: number; samples: number; shadowMapSize: number },
): Promise<number> {
  const started = performance.now();
  const canvas = document.getElementById("bare") as HTMLCanvasElement;
  const renderer = new WebGLRenderer({ canvas, antialias: false, alpha: false, preserveDrawingBuffer: true });
  const made: { dispose(): void }[] = [];
  try {
    renderer.setPixelRatio(1);
    renderer.setSize(options.width, options.height, false);
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = NoToneMapping;
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = PCFShadowMap;
    renderer.autoClear = false;

    const gltf = await new GLTFLoader().setMeshoptDecoder(meshoptDecoder()).loadAsync(modelUrl);
    const finishes: FinishCache = new Map();
    const models = new Group();
    models.add(gltf.scene);
    const bounds = normalizeStudioModel(models, [-90, 0, 0]);
    const { camera } = frameStudioCamera(models, bounds, options.width / options.height);
    const geometries: BufferGeometry[] = [];
    let material: Material | null = null;
    models.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      material ??= applyCoverLook(
        Array.isArray(mesh.material) ? (mesh.material[0] as Material) : mesh.material,
        finishes,
      );
      const baked = (mesh.geometry.index ? mesh.geometry.toNonIndexed() : mesh.geometry.clone()).applyMatrix4(
        mesh.matrixWorld,
      );
      for (const name of Object.keys(baked.attributes))
        if (name !== "position" && name !== "normal") baked.deleteAttribute(name);
      if (!baked.getAttribute("normal")) baked.computeVertexNormals();
      geometries.push(baked);
    });
    const merged = mergeGeometries(geometries);
    for (const geometry of geometries) geometry.dispose();
    if (!merged || !material) throw new Error("no mesh to draw");
    made.push(merged, material, ...finishes.values());
    gltf.scene.traverse((node) => {
      const mesh = node as Mesh;
      if (mesh.isMesh)
        made.push(mesh.geometry, ...(Array.isArray(mesh.material) ? mesh.material : [mesh.material]));
    });

    const scene = new Scene();
    const mesh = new Mesh(merged, material);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    const floorGeometry = new PlaneGeometry(400, 400);
    const floorMaterial = new MeshLambertMaterial({ color: 0xffffff });
    made.push(floorGeometry, floorMaterial);
    const floor = new Mesh(floorGeometry, floorMaterial);
    floor.rotation.x = -Math.PI / 2;
    floor.position.y = STUDIO_FLOOR_Y;
    floor.receiveShadow = true;
    const light = new DirectionalLight(0xffffff, 3);
    light.castShadow = true;
    light.shadow.mapSize.set(options.shadowMapSize, options.shadowMapSize);
    made.push(light);
    const centre = bounds.getCenter(new Vector3());
    light.target.position.copy(centre);
    scene.add(mesh, floor, light, light.target);

    const target = (depth: boolean) =>
      new WebGLRenderTarget(options.width, options.height, {
        type: HalfFloatType,
        format: RGBAFormat,
        minFilter: LinearFilter,
        magFilter: LinearFilter,
        depthBuffer: depth,
        stencilBuffer: false,
      });
    const scratch = target(true);
    const sum = target(false);
    const floorSum = target(false);
    const addMaterial = screen(ADD_FRAGMENT, true);
    const showMaterial = screen(ADD_FRAGMENT, false);
    const add = createFullScreenPass(addMaterial);
    const show = createFullScreenPass(showMaterial);
    made.push(scratch, sum, floorSum, add, show);
    const setSource = (material: ShaderMaterial, from: WebGLRenderTarget, weight: number) => {
      material.uniforms.source = { value: from.texture };
      material.uniforms.weight = { value: weight };
    };

    renderer.setClearColor(0x000000, 0);
    for (const into of [sum, floorSum]) {
      renderer.setRenderTarget(into);
      renderer.clear();
    }
    const modelRect = screenRectOf(bounds, camera, options.width, options.height);
    const scissor = (rect: Vector4 | null, ...targets: WebGLRenderTarget[]) => {
      for (const into of targets) {
        into.scissorTest = rect !== null;
        into.scissor.copy(rect ?? new Vector4(0, 0, into.width, into.height));
      }
    };
    renderer.shadowMap.autoUpdate = false;
    for (let sample = 0; sample < options.samples; sample += 1) {
      fitKeyLight(light, direction(sample, options.samples), bounds, centre);
      // the model's view, its shadow map made anew, within the model's screen rectangle
      mesh.visible = true;
      floor.visible = false;
      renderer.shadowMap.needsUpdate = true;
      scissor(modelRect, scratch, sum);
      renderer.setRenderTarget(scratch);
      renderer.clear();
      renderer.render(scene, camera);
      renderer.setRenderTarget(sum);
      setSource(addMaterial, scratch, 1 / options.samples);
      add.draw(renderer);
      scissor(null, scratch, sum);
      // the floor's view under the same shadow map
      mesh.visible = false;
      floor.visible = true;
      renderer.shadowMap.needsUpdate = false;
      renderer.setRenderTarget(scratch);
      renderer.clear();
      renderer.render(scene, camera);
      renderer.setRenderTarget(floorSum);
      setSource(addMaterial, scratch, 1 / options.samples);
      add.draw(renderer);
    }
    renderer.shadowMap.autoUpdate = true;
    mesh.visible = true;
    renderer.setRenderTarget(null);
    renderer.setClearColor(0xffffff, 1);
    renderer.clear();
    setSource(showMaterial, sum, 1);
    show.draw(renderer);
    renderer.getContext().finish();
    if (!canvas.toDataURL("image/png").startsWith("data:image/png")) throw new Error("no picture");
    return performance.now() - started;
  } finally {
    for (const thing of made) thing.dispose();
    renderer.dispose();
  }
}

window.__coverBench = {
  async cover(request) {
    const started = performance.now();
    const answer = await window.renderCover?.(request);
    if (typeof answer !== "string") throw new Error("no cover");
    return performance.now() - started;
  },
  bare,
  takePeakHeap() {
    const peak = peakHeap;
    peakHeap = heapNow();
    return peak;
  },
};
