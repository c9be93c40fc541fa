/** A fabricator's reply read as JSON, where a body that is not JSON is no reply at all rather than a failure. */
import type { OutboundAnswer } from "../../runtime/network/outbound-request.js";

/** The answer's body parsed as JSON, or undefined when it is not JSON. */
export function replyJson(answer: OutboundAnswer): unknown {
  try {
    return answer.json();
  } catch {
    return undefined;
  }
}
