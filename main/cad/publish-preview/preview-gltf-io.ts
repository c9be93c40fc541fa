/**
 * The one glTF reader and writer of the publish preview, with every
 * extension and the meshopt encoder and decoder registered, made when first
 * needed. Unknown extensions of the CAD previews (their topology) are
 * dropped quietly: the published preview only shows the shape.
 */
import { Logger, NodeIO } from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import { MeshoptDecoder, MeshoptEncoder, MeshoptSimplifier } from "meshoptimizer";

let shared: Promise<NodeIO> | undefined;

export function previewGltfIo(): Promise<NodeIO> {
  shared ??= (async () => {
    await Promise.all([MeshoptEncoder.ready, MeshoptDecoder.ready, MeshoptSimplifier.ready]);
    return new NodeIO()
      .setLogger(new Logger(Logger.Verbosity.ERROR))
      .registerExtensions(ALL_EXTENSIONS)
      .registerDependencies({ "meshopt.decoder": MeshoptDecoder, "meshopt.encoder": MeshoptEncoder });
  })();
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}
