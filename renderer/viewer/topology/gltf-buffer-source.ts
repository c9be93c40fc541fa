/** The topology reader's view of a glTF parsed by the scene library's loader. */
import type { GLTFParser } from "three/examples/jsm/loaders/GLTFLoader.js";
import { type GltfBufferSource, TopologyReadError } from "./step-topology.js";

export function gltfBufferSource(parser: Pick<GLTFParser, "json" | "getDependency">): GltfBufferSource {
  const json = parser.json as { bufferViews?: unknown[] };
  return {
    json,
    async bufferView(index) {
      // Checked before the loader is asked, so a missing view, or a file with no view list at all,
      // gives an error code of the topology reader that names the index.
      if (!json.bufferViews?.[index]) {
        throw new TopologyReadError(
          "topology_buffer_view_missing",
          `buffer view ${index} is not in the file`,
        );
      }
      // The parser keeps what it has loaded, so asking twice for a view gives the same buffer.
      return (await parser.getDependency("bufferView", index)) as ArrayBuffer;
    },
  };
}
