/**
 * A STEP file's small picture: the main process prepares a GLB preview of
 * it, and one off-screen frame of that model, seen from above at a corner,
 * becomes a PNG. The 3D library loads on the first render only; renders run
 * one at a time, so at most one off-screen drawing context exists at once.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import { getWindowApi } from "../../../shell/window-api/window-api-accessor.js";
import { ATTACHMENT_THUMB_HEIGHT, ATTACHMENT_THUMB_WIDTH } from "./attachment-limits.js";
import { runSerially } from "./run-serially.js";
import { cachedThumbnails } from "./thumbnail-cache.js";

const FIELD_OF_VIEW_DEG = 30;

export async function renderModelThumbnail(
  url: string,
  width = ATTACHMENT_THUMB_WIDTH,
  height = ATTACHMENT_THUMB_HEIGHT,
): Promise<string> {
  const [THREE, { GLTFLoader }] = await Promise.all([
    import("three"),
    import("three/examples/jsm/loaders/GLTFLoader.js"),
  ]);
  const gltf = await new GLTFLoader().loadAsync(url);
  const scene = gltf.scene;
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  try {
    scene.add(new THREE.HemisphereLight(0xffffff, 0x8a8a8a, 2.4));
    const sun = new THREE.DirectionalLight(0xffffff, 1.8);
    sun.position.set(1, 2, 1.5);
    scene.add(sun);
    const sphere = new THREE.Box3().setFromObject(scene).getBoundingSphere(new THREE.Sphere());
    const radius = sphere.radius > 0 ? sphere.radius : 1;
    const distance = (radius / Math.sin(((FIELD_OF_VIEW_DEG / 2) * Math.PI) / 180)) * 1.05;
    const camera = new THREE.PerspectiveCamera(
      FIELD_OF_VIEW_DEG,
      width / height,
      Math.max(distance / 100, 0.01),
      distance * 4,
    );
    camera.position
      .copy(sphere.center)
      .add(new THREE.Vector3(1, 0.8, 1).normalize().multiplyScalar(distance));
    camera.lookAt(sphere.center);
    renderer.setPixelRatio(1);
    renderer.setSize(width, height, false);
    renderer.setClearColor(0x000000, 0);
    renderer.render(scene, camera);
    return renderer.domElement.toDataURL("image/png");
  } finally {
    scene.traverse((node) => {
      const mesh = node as {
        geometry?: { dispose(): void };
        material?: { dispose(): void } | { dispose(): void }[];
      };
      mesh.geometry?.dispose();
      for (const material of Array.isArray(mesh.material)
        ? mesh.material
        : mesh.material
          ? [mesh.material]
          : []) {
        material.dispose();
      }
    });
    renderer.dispose();
    renderer.forceContextLoss();
  }
}

const stepPreviewReplySchema = z.looseObject({ url: z.string().min(1) });

/** Asks the main process for the GLB preview of a project STEP file, without a session. */
export async function stepPreviewUrl(path: string): Promise<string> {
  const ensure = getWindowApi()?.artifacts?.ensureStepPreview as
    | ((sessionId: string | undefined, relativePath: string) => Promise<unknown>)
    | undefined;
  if (typeof ensure !== "function") throw new Error("No STEP previews in this window");
  return stepPreviewReplySchema.parse(await ensure(undefined, path)).url;
}

export const stepThumbnail = cachedThumbnails((path) =>
  runSerially(async () => renderModelThumbnail(await stepPreviewUrl(path))),
);
