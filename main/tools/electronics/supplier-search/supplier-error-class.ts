/**
 * Whether a failed supplier request is worth asking again: a message that
 * names an HTTP status ("_http_" and three digits) is a refusal for a 4xx
 * other than 408 and 429; everything else (no status, 408, 429, 5xx, time
 * limits, the network, bad replies) is transient.
 */
export type SupplierErrorClass = "transient" | "rejected";

export function classifySupplierError(message: string): SupplierErrorClass {
  const match = /_http_(\d{3})/.exec(message);
  if (!match) return "transient";
  const status = Number(match[1]);
  if (status < 400 || status >= 500 || status === 408 || status === 429) return "transient";
  return "rejected";
}
