/** Small Circuit JSON boards for the visual critic's tests: placed parts with a kind and a pin count. */
export interface PartSpec {
  /**
   * Becomes the name of the source_component; the element ids come from the part's position
   * instead.
   */
  ref: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  layer?: "top" | "bottom";
  ftype?: string;
  pins?: number;
}

/**
 * The index-based source id ties a part's three kinds of element together, so even two parts with
 * the same ref stay separate.
 */
export function criticCircuit(parts: readonly PartSpec[]): Record<string, unknown>[] {
  const elements: Record<string, unknown>[] = [];
  parts.forEach((part, index) => {
    const sourceId = `source_component_${index}`;
    elements.push({
      type: "source_component",
      source_component_id: sourceId,
      name: part.ref,
      ftype: part.ftype ?? "simple_resistor",
    });
    // Only an undefined count falls back to two pins; an explicit 0 gives a part without ports.
    for (let pin = 0; pin < (part.pins ?? 2); pin += 1) {
      elements.push({
        type: "source_port",
        source_port_id: `${sourceId}_${pin}`,
        source_component_id: sourceId,
      });
    }
    elements.push({
      type: "pcb_component",
      pcb_component_id: `pcb_component_${index}`,
      source_component_id: sourceId,
      layer: part.layer ?? "top",
      center: { x: part.x, y: part.y },
      width: part.width ?? 2,
      height: part.height ?? 2,
    });
  });
  return elements;
}
