/** Design intents for the layout check tables. */
import type { DesignIntent, DesignIntentComponent } from "../../../rules/routing-rules-snapshot.js";

/**
 * The spread is shallow, so a list given in `extra` replaces the empty default as a whole.
 */
export function designIntent(extra: Partial<DesignIntent> = {}): DesignIntent {
  return {
    schemaVersion: 1,
    components: [],
    allowedOverlaps: [],
    allowedViaInPadComponents: [],
    pcbRuleExceptions: [],
    ...extra,
  };
}

/**
 * Leaving out `expectedLayer`, or passing undefined, gives "top"; the other layer has to be asked
 * for explicitly.
 */
export function oriented(
  name: string,
  nativeOpening: DesignIntentComponent["nativeOpening"],
  openingFaces: DesignIntentComponent["openingFaces"],
  expectedLayer: DesignIntentComponent["expectedLayer"] = "top",
): DesignIntentComponent {
  return { name, nativeOpening, openingFaces, expectedLayer };
}
