/**
 * The fingerprint of the dynamic tools a Codex thread was started with. A
 * stored thread is reused only while the fingerprint holds; descriptions
 * are left out so that rewording a tool never forces a new thread.
 */
import { canonicalJsonSha256 } from "../../storage/content-digest.js";

export interface DynamicToolFunctionSpec {
  type?: "function";
  name: string;
  description?: string;
  deferLoading?: boolean;
  inputSchema?: unknown;
}

export interface DynamicToolNamespaceSpec {
  type: "namespace";
  name: string;
  description?: string;
  tools: DynamicToolFunctionSpec[];
}

export type DynamicToolSpec = DynamicToolFunctionSpec | DynamicToolNamespaceSpec;

/** The schema with every member named "description" removed at every depth. */
export function withoutDescriptions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutDescriptions);
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key !== "description") copy[key] = withoutDescriptions(member);
  }
  return copy;
}

function functionShape(spec: DynamicToolFunctionSpec) {
  return {
    name: spec.name,
    deferLoading: spec.deferLoading === true,
    inputSchema: withoutDescriptions(spec.inputSchema ?? null),
  };
}

export function hashDynamicToolSpecs(specs: readonly DynamicToolSpec[] | null | undefined): string {
  const shapes = (specs ?? []).map((spec) =>
    spec.type === "namespace"
      ? { type: "namespace", name: spec.name, tools: (spec.tools ?? []).map(functionShape) }
      : { type: "function", ...functionShape(spec) },
  );
  return canonicalJsonSha256(shapes);
}
