/** Parses GLB bytes with the scene library's loader, outside a browser as in one. */

import { MeshoptDecoder } from "three/examples/jsm/libs/meshopt_decoder.module.js";
import { type GLTF, GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";

export function parseGlb(bytes: Uint8Array): Promise<GLTF> {
  const copy = bytes.slice().buffer;
  return new GLTFLoader().setMeshoptDecoder(MeshoptDecoder).parseAsync(copy, "");
}
