/*
 * Checks that the request built from a rules snapshot carries both sources of via-in-pad
 * permission to the audit script.
 */
import { describe, expect, it } from "vitest";
import { snapshotWith } from "../../../../rules/test-support/rules-fixtures.js";
import { copperAuditRequest } from "./copper-audit.js";

describe("the routed copper's audit request", () => {
  it("tells the audit every part the configuration allows vias in the pads of, listed or excepted", () => {
    const source = snapshotWith(2, (config) => {
      config.allowedViaInPadComponents = ["U1"];
      config.pcbRuleExceptions = [
        { ruleId: "via_in_pad", components: ["U7"], nets: [], keepouts: [], rationale: "Filled vias." },
      ];
    });
    // U1 comes from the allowed list and U7 from the exception; the audit gets them merged.
    expect(copperAuditRequest(source).intentChecks).toMatchObject({ allowedViaInPadRefs: ["U1", "U7"] });
  });
});
