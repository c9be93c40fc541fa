/**
 * One cover render on the page's canvas: load the models in their cover
 * finish, stand them in the studio, run the passes, compose the picture
 * into the canvas and answer it as base64 PNG text. Progress is published
 * as a whole new record each time; checkpoints honour pause and cancel;
 * everything the render made is released whatever the outcome.
 */
import {
  type BufferGeometry,
  Euler,
  Group,
  type Material,
  type Mesh,
  NoToneMapping,
  type Object3D,
  PCFShadowMap,
  Quaternion,
  Scene,
  SRGBColorSpace,
  type Texture,
  Vector3,
  WebGLRenderer,
} from "three";
import { type GLTF, GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { detectCadAxisConversion, sceneBox } from "../viewer/edges/step-edges.js";
import { applyCoverLook, type FinishCache, meshoptDecoder } from "../viewer/materials/finish-presets.js";
import { createFullScreenPass } from "../viewer/studio/full-screen-pass.js";
import {
  buildStudioEnvironment,
  frameStudioCamera,
  normalizeStudioModel,
} from "../viewer/studio/studio-environment.js";
import { gltfBufferSource } from "../viewer/topology/gltf-buffer-source.js";
import { readStepTopology } from "../viewer/topology/step-topology.js";
import { BOARD_ORIENTATIONS, chooseBoardOrientation } from "./board-orientation.js";
import { type CoverControl, CoverRenderError } from "./cover-control.js";
import { CoverPassResources, renderCoverPasses } from "./cover-pipeline.js";
import { COVER_PRIORITIES, COVER_QUALITY_PRESETS, parseCoverRenderRequest } from "./cover-request.js";
import { coverCompositeMaterial } from "./cover-shading.js";
import { LightSamplePlan } from "./light-sample-plan.js";

const Y_UP_TO_Z_UP = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), Math.PI / 2);

/** Whether a file stands turned Y up under its root, told as the viewer tells it: its topology's edges against its meshes. */
async function turnedYUp(gltf: GLTF): Promise<boolean> {
  // a topology that cannot be read leaves the file as it was drawn before: in the CAD frame
  const topology = await readStepTopology(gltfBufferSource(gltf.parser)).catch(() => undefined);
  return topology !== undefined && detectCadAxisConversion(topology, sceneBox(gltf.scene)) === "z-up-to-y-up";
}

export type CoverProgress = { phase: "preparing" } | { phase: "rendering"; completed: number; total: number };

export interface CoverPageContext {
  document: Document;
  control: CoverControl;
  publish(progress: CoverProgress): void;
  /** The page's clock in ms (`performance.now` when absent). */
  now?: () => number;
}

/**
 * The passes after the light-sample loop with the encoding, counted in
 * light samples of the same render, with room to spare: a publish cover
 * with software WebGL spent 7.1 s on them after 205 ms a sample on two
 * cores (35 samples) and 18.2 s after 355 ms a sample on one (51).
 */
const REST_IN_LIGHT_SAMPLES = 64;
/** Kept back from the budget for encoding the picture and handing it over. */
const ANSWER_RESERVE_MS = 8_000;

const DEG = Math.PI / 180;

/** Every geometry, material and texture under the node, released once each. */
function releaseLoaded(root: Object3D): void {
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    geometries.add(mesh.geometry);
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material])
      materials.add(material);
  });
  const textures = new Set<Texture>();
  for (const material of materials)
    for (const value of Object.values(material))
      if ((value as Texture)?.isTexture) textures.add(value as Texture);
  for (const geometry of geometries) geometry.dispose();
  for (const material of materials) material.dispose();
  for (const texture of textures) texture.dispose();
}

function encodeCanvas(canvas: HTMLCanvasElement): string {
  let address: string;
  try {
    address = canvas.toDataURL("image/png");
  } catch {
    throw new CoverRenderError("cover_canvas_unreadable");
  }
  if (typeof address !== "string" || !address.startsWith("data:image/png")) {
    throw new CoverRenderError("cover_canvas_empty");
  }
  const comma = address.indexOf(",");
  if (comma < 0 || comma === address.length - 1) throw new CoverRenderError("cover_canvas_unreadable");
  return address.slice(comma + 1);
}

export async function renderCover(context: CoverPageContext, input: unknown): Promise<string> {
  const { control, publish } = context;
  const now = context.now ?? (() => performance.now());
  const startedAt = now();
  let pausedMs = 0;
  /** A checkpoint whose paused wait is left out of the running time. */
  const checkpoint = async () => {
    const before = now();
    await control.checkpoint();
    pausedMs += now() - before;
  };
  const runningMs = () => now() - startedAt - pausedMs;
  const canvas = context.document.getElementById("cover");
  if (!(canvas instanceof HTMLCanvasElement)) throw new CoverRenderError("cover_canvas_missing");
  const request = parseCoverRenderRequest(input);
  control.begin(request.initiallyPaused);
  const preset = COVER_QUALITY_PRESETS[request.quality];
  const priority = COVER_PRIORITIES[request.priority];
  publish({ phase: "preparing" });

  let contextLost = false;
  const onLost = (event: Event) => {
    event.preventDefault();
    contextLost = true;
  };
  canvas.addEventListener("webglcontextlost", onLost);
  const resources = new CoverPassResources();
  let renderer: WebGLRenderer | null = null;
  try {
    try {
      renderer = new WebGLRenderer({
        canvas,
        antialias: false,
        alpha: false,
        powerPreference: "high-performance",
        preserveDrawingBuffer: true,
      });
    } catch {
      throw new CoverRenderError("webgl_unavailable");
    }
    const gl = renderer.getContext();
    const throwIfLost = () => {
      if (contextLost || gl.isContextLost()) throw new CoverRenderError("webgl_context_lost");
    };
    renderer.setPixelRatio(1);
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = NoToneMapping;
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = PCFShadowMap;
    renderer.localClippingEnabled = true;

    const models = new Group();
    const finishes: FinishCache = new Map();
    resources.onRelease(() => {
      for (const material of finishes.values()) material.dispose();
      releaseLoaded(models);
    });
    const loader = new GLTFLoader().setMeshoptDecoder(meshoptDecoder());
    for (const model of request.models) {
      control.throwIfAborted();
      const gltf = await loader.loadAsync(model.modelUrl);
      gltf.scene.traverse((node) => {
        const mesh = node as Mesh;
        if (mesh.isMesh) mesh.material = applyCoverLook(mesh.material, finishes);
      });
      // The cover turns the models from the CAD frame; a file already turned Y up under its
      // root is turned back first, or it would lie on its side.
      if (await turnedYUp(gltf)) gltf.scene.quaternion.premultiply(Y_UP_TO_Z_UP);
      const placed = new Group();
      placed.add(gltf.scene);
      const [x, y, z] = model.positionMm;
      placed.position.set(x / 1000, y / 1000, z / 1000);
      const [rx, ry, rz] = model.rotationDeg;
      placed.rotation.copy(new Euler(rx * DEG, ry * DEG, rz * DEG, "XYZ"));
      models.add(placed);
    }

    await checkpoint();
    throwIfLost();

    let rotation: readonly number[] = BOARD_ORIENTATIONS[0];
    if (request.board) {
      const probe = new Scene();
      probe.add(models);
      rotation = chooseBoardOrientation(renderer, probe, models);
      probe.remove(models);
    }
    const bounds = normalizeStudioModel(models, rotation);
    renderer.setSize(preset.width, preset.height, false);
    const { camera, target } = frameStudioCamera(models, bounds, preset.width / preset.height);
    const towardCamera = camera.position.clone().sub(target).normalize();
    const studio = resources.add(buildStudioEnvironment(renderer, towardCamera, preset.lightSamples));

    const plan = new LightSamplePlan({
      planned: preset.lightSamples,
      budgetMs: request.budgetMs,
      restInSamples: REST_IN_LIGHT_SAMPLES,
      reserveMs: ANSWER_RESERVE_MS,
    });
    const { lightSamples: total, ...inputs } = await renderCoverPasses({
      renderer,
      models,
      bounds,
      camera,
      target,
      studio,
      preset,
      resources,
      beforeSample: async (taken, finishWork) => {
        if (taken === 0) {
          plan.start(runningMs());
          publish({ phase: "rendering", completed: 0, total: plan.total });
          return true;
        }
        if (taken % priority.checkpointEvery === 0) {
          await control.sleep(priority.sleepMs);
          await checkpoint();
          throwIfLost();
          // the rate is measured on finished work: commands only queued would make it look fast
          finishWork();
          plan.measure(taken, runningMs());
          publish({ phase: "rendering", completed: taken, total: plan.total });
        }
        return plan.wants(taken);
      },
      afterLightSamples: async () => {
        await checkpoint();
        throwIfLost();
      },
    });

    await checkpoint();
    throwIfLost();
    const composite = resources.add(createFullScreenPass(coverCompositeMaterial(inputs)));
    renderer.setRenderTarget(null);
    renderer.setClearColor(0xffffff, 1);
    renderer.clear(true, true, false);
    composite.draw(renderer);
    gl.finish();
    // a context lost while the composite was drawn leaves a blank canvas: never answer it as the cover
    throwIfLost();
    publish({ phase: "rendering", completed: total, total });
    return encodeCanvas(canvas);
  } finally {
    canvas.removeEventListener("webglcontextlost", onLost);
    resources.release();
    renderer?.dispose();
  }
}
