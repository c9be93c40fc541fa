/**
 * Board configurations and compiled boards for the rules tests: a default
 * configuration changed in place and validated again, and Circuit JSON
 * built from components with their pads, ports and nets.
 */
import type { SupportedLayerCount } from "../copper-layers.js";
import { defaultPcbConfig } from "../default-pcb-config.js";
import { type PcbConfig, parsePcbConfig } from "../pcb-config.js";
import { buildRoutingRulesSnapshot, type RoutingRulesSnapshot } from "../routing-rules-snapshot.js";

/** A default configuration of the layer count, changed by `edit` and validated again. */
export function configWith(
  layers: SupportedLayerCount,
  edit: (config: PcbConfig) => void = () => {},
): PcbConfig {
  const config = structuredClone(defaultPcbConfig("Rules board", layers));
  edit(config);
  return parsePcbConfig(config);
}

export function snapshotWith(
  layers: SupportedLayerCount,
  edit: (config: PcbConfig) => void = () => {},
): RoutingRulesSnapshot {
  return buildRoutingRulesSnapshot(configWith(layers, edit));
}

export interface PadSpec {
  x: number;
  y: number;
  width: number;
  height?: number;
  net?: string;
  shape?: "rect" | "circle";
  layer?: string;
  rotation?: number;
  /** Pads with the same port name share one port. */
  port?: string;
}

export interface ComponentSpec {
  name: string;
  pads: PadSpec[];
  courtyard?: boolean;
}

/** Circuit JSON elements of the components: source and board records, one port per pad unless shared, nets joined by traces. */
export function circuitJsonOf(components: readonly ComponentSpec[]): unknown[] {
  const elements: unknown[] = [];
  const nets = new Map<string, string>();
  let traces = 0;
  for (const [index, component] of components.entries()) {
    const sourceId = `source_component_${index}`;
    const pcbId = `pcb_component_${index}`;
    elements.push({ type: "source_component", source_component_id: sourceId, name: component.name });
    elements.push({ type: "pcb_component", pcb_component_id: pcbId, source_component_id: sourceId });
    if (component.courtyard === true) {
      elements.push({ type: "pcb_courtyard_rect", pcb_component_id: pcbId });
    }
    const ports = new Map<string, string>();
    component.pads.forEach((pad, padIndex) => {
      const portName = pad.port ?? `pad${padIndex}`;
      let pcbPort = ports.get(portName);
      if (pcbPort === undefined) {
        const sourcePort = `source_port_${index}_${portName}`;
        pcbPort = `pcb_port_${index}_${portName}`;
        ports.set(portName, pcbPort);
        elements.push({ type: "source_port", source_port_id: sourcePort, source_component_id: sourceId });
        elements.push({ type: "pcb_port", pcb_port_id: pcbPort, source_port_id: sourcePort });
        if (pad.net !== undefined) {
          let netId = nets.get(pad.net);
          if (netId === undefined) {
            netId = `source_net_${nets.size}`;
            nets.set(pad.net, netId);
            elements.push({ type: "source_net", source_net_id: netId, name: pad.net });
          }
          traces += 1;
          elements.push({
            type: "source_trace",
            source_trace_id: `source_trace_${traces}`,
            connected_source_port_ids: [sourcePort],
            connected_source_net_ids: [netId],
          });
        }
      }
      const shape = pad.shape ?? "rect";
      elements.push({
        type: "pcb_smtpad",
        pcb_component_id: pcbId,
        pcb_port_id: pcbPort,
        shape,
        x: pad.x,
        y: pad.y,
        ...(shape === "circle"
          ? { radius: pad.width / 2 }
          : { width: pad.width, height: pad.height ?? pad.width, ccw_rotation: pad.rotation ?? 0 }),
        layer: pad.layer ?? "top",
      });
    });
  }
  return elements;
}

/** A square ball grid of `count` × `count` circular pads at the pitch, with a courtyard unless told otherwise. */
export function ballGrid(name: string, count: number, pitch: number, courtyard = true): ComponentSpec {
  const pads: PadSpec[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      pads.push({ x: column * pitch, y: row * pitch, width: pitch / 2, shape: "circle" });
    }
  }
  return { name, pads, courtyard };
}
