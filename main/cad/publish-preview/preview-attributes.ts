/** Removes the application-specific vertex attributes ("_" names) that a viewer of the preview has no use for. */
import type { Document } from "@gltf-transform/core";

export function removePrivateAttributes(document: Document): void {
  for (const mesh of document.getRoot().listMeshes()) {
    for (const primitive of mesh.listPrimitives()) {
      for (const semantic of primitive.listSemantics()) {
        if (semantic.startsWith("_")) primitive.setAttribute(semantic, null);
      }
      for (const target of primitive.listTargets()) {
        for (const semantic of target.listSemantics()) {
          if (semantic.startsWith("_")) target.setAttribute(semantic, null);
        }
      }
    }
  }
}
