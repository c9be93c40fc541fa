/*
 * Checks how a free-form model reply is turned into a verdict, without calling any model. One
 * table feeds replies that can be read and compares the whole verdict, including trimming and
 * filled-in defaults; another feeds replies that must give undefined. A separate case covers the
 * limit on findings and its effect on the verdict.
 */
import { describe, expect, it } from "vitest";
import { parseCriticReply } from "./parse-critic-reply.js";

/**
 * Builds a finding that needs no defaults; the index makes each issue text unique, so the kept
 * entries can be identified.
 */
const finding = (index: number, severity = "minor") => ({
  severity,
  category: "tidiness",
  refs: [`R${index}`],
  issue: `Issue ${index}`,
  fix: "Align it.",
});

describe("parseCriticReply", () => {
  // The fenced reply ends in "{not json}", so the span from first to last brace would not parse
  // there; only the fenced text gives the verdict. The major-finding case also mixes a blank and a
  // number into the refs, leaving just "J1".
  it.each([
    {
      name: "a reply in a json fence is read from the fence",
      reply:
        'Here you go:\n```JSON\n{"verdict":"pass","summary":" Tidy. ","findings":[]}\n```\nThanks {not json}',
      expected: { verdict: "pass", summary: "Tidy.", findings: [] },
    },
    {
      name: "prose around the JSON is read through the brace span",
      reply: 'I looked closely. {"verdict":"pass","summary":"Fine","findings":[]} Hope that helps.',
      expected: { verdict: "pass", summary: "Fine", findings: [] },
    },
    {
      name: "a pass with a major finding becomes needs_revision",
      reply: JSON.stringify({
        verdict: "pass",
        summary: "",
        findings: [{ severity: "major", refs: ["J1", " ", 3], issue: " Blocked mouth ", category: " " }],
      }),
      expected: {
        verdict: "needs_revision",
        summary: "Visual review found layout issues to address.",
        findings: [{ severity: "major", category: "layout", refs: ["J1"], issue: "Blocked mouth", fix: "" }],
      },
    },
    {
      name: "findings without an issue are dropped and an unknown severity is minor",
      reply: JSON.stringify({ findings: [{ issue: "" }, { severity: "MAJOR", issue: "Crooked" }] }),
      expected: {
        verdict: "pass",
        summary: "No major visual layout defects observed.",
        findings: [{ severity: "minor", category: "layout", refs: [], issue: "Crooked", fix: "" }],
      },
    },
  ])("$name", ({ reply, expected }) => {
    expect(parseCriticReply(reply)).toEqual(expected);
  });

  // The only major has index 9, beyond the eight kept, so the revision can only come from judging
  // the full list before the cut.
  it("keeps eight of ten findings, and a major among the dropped ones still asks for revision", () => {
    const findings = Array.from({ length: 10 }, (_, index) =>
      finding(index, index === 9 ? "major" : "minor"),
    );
    const verdict = parseCriticReply(JSON.stringify({ verdict: "pass", summary: "Mostly fine.", findings }));
    expect(verdict?.findings.map((entry) => entry.issue)).toEqual(
      findings.slice(0, 8).map((entry) => entry.issue),
    );
    expect(verdict?.verdict).toBe("needs_revision");
  });

  // The second reply is valid JSON but has neither summary nor findings, and the third parses to a
  // list instead of an object.
  it.each([
    ["no JSON at all", "The board looks fine to me."],
    ["JSON without summary or findings", '{"verdict":"pass"}'],
    ["a JSON list", "[1, 2]"],
  ])("reads nothing from %s", (_name, reply) => {
    expect(parseCriticReply(reply)).toBeUndefined();
  });
});
