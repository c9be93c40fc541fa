/** A fixture GLB taken through the viewer's loading steps outside a browser: parsed, prepared, built. */
import { Group } from "three";
import { findStepTopology } from "../edges/step-edges.js";
import { prepareGltfScene, wrapModelComponent } from "../loading/model-sources.js";
import { assignComponentsByName, buildLoadedModel, scaleModelToMillimetres } from "../model/loaded-model.js";
import type { KnownComponent, LoadedModel } from "../model/loaded-model-types.js";
import { parseGlb } from "./parse-glb.js";

/**
 * Everything is optional: by default the model has no known components, its STEP topology is asked
 * for, and `upAxis` and `scale` are passed on as undefined.
 */
export interface FixtureModelOptions {
  knownComponents?: KnownComponent[];
  stepTopology?: boolean;
  upAxis?: "z" | "y";
  scale?: number;
}

export async function loadFixtureModel(
  bytes: Uint8Array,
  options: FixtureModelOptions = {},
): Promise<LoadedModel> {
  const gltf = await parseGlb(bytes);
  const scene = await prepareGltfScene(
    gltf,
    { displayName: "fixture" },
    { edgeColor: "#4a4a4a", modelColor: "#9b9b9b", stepTopology: options.stepTopology ?? true },
  );
  // The wrapped scene goes under a group of its own, which serves as the model root in all the
  // steps below.
  const root = new Group();
  root.name = "fixture";
  root.add(wrapModelComponent(scene, { displayName: "fixture", upAxis: options.upAxis }));
  const known = options.knownComponents ?? [];
  const model = buildLoadedModel(root, new Map(known.map((entry) => [entry.id, entry.label])), {
    background: { color: "#1f1f1f", light: false },
    edgeColor: "#4a4a4a",
    modelColor: "#9b9b9b",
    preserveSourceMaterials: false,
    showEdges: true,
  });
  // Comes after `buildLoadedModel` because it needs the mesh list that step collected.
  scaleModelToMillimetres(root, model.meshes, [], options.scale);
  const topology = findStepTopology(root);
  // Stores the topology found in the tree on the root as well, unless the root already has its
  // own.
  if (topology && !root.userData.droviStepTopology) root.userData.droviStepTopology = topology;
  assignComponentsByName(model, known, topology);
  // No renderer draws this model, so nothing else would bring the world matrices up to date after
  // the scaling; callers can read world positions straight away.
  root.updateMatrixWorld(true);
  return model;
}
