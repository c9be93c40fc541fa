/**
 * Reads at most a given number of bytes of a response body as text, so
 * that an endpoint answering with something enormous cannot fill the
 * memory: the application's one capped reader, worded for text.
 */
import { readBodyCapped } from "../../runtime/network/capped-body.js";

export interface BoundedBody {
  text: string;
  /** True when the body went on past the limit and was cut there. */
  truncated: boolean;
}

export async function readBoundedBody(response: Response, maxBytes: number): Promise<BoundedBody> {
  const { buffer, truncated } = await readBodyCapped(response, maxBytes);
  return { text: buffer.toString("utf8"), truncated };
}
