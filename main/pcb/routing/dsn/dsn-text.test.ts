/*
 * Exercises the reading and writing of Specctra text on strings held in the test itself. Nodes are
 * found in the text, split into tokens and unquoted into names, and names are then written as
 * tokens and read back the same way. Writers are checked through the readers, so a quoting rule
 * changed on one side alone shows up here as a name that no longer matches.
 */
import { describe, expect, it } from "vitest";
import {
  dsnPinRefToken,
  findAllDsnNodes,
  findAllDsnNodesOf,
  findDsnNetworkNode,
  findDsnNode,
  quoteDsnToken,
  splitDsnTokens,
  unquoteDsnToken,
} from "./dsn-text.js";

/** A network as KiCad's export writes one: names bare unless they hold a blank, a parenthesis or a later hyphen. */
const DESIGN = `(pcb "x.dsn"
  (parser
    (string_quote ")
    (space_in_quoted_tokens on)
  )
  (network
    (net a"b
      (pins Q0-1 R\\6-1)
    )
    (net end\\
      (pins Q2-1 "R 3"-1)
    )
    (net "p(q)"
      (pins "R(5)"-"A 1" R"7-2)
    )
    (class kicad_default "p(q)" a"b end\\ (circuit (use_via V)))
  )
)`;

describe("Specctra design text", () => {
  it("reads KiCad's export: quotes inside atoms, a final backslash and quoted pin references", () => {
    // Reaching this node depends on the lone quote after string_quote being stepped over. Taken as
    // the start of a string, it would run to the quote in a"b and swallow the "(network" head on
    // the way.
    const network = findDsnNode(DESIGN, "network")?.content ?? "";
    expect(findDsnNode(DESIGN, "string_quote")?.content).toBe('(string_quote ")');
    const nets = findAllDsnNodes(network, "net").map((node) => {
      const tokens = splitDsnTokens(node.content);
      const pins = splitDsnTokens(tokens[2] ?? "()").slice(1);
      return [unquoteDsnToken(tokens[1] ?? ""), pins.map(unquoteDsnToken)];
    });
    expect(nets).toEqual([
      ['a"b', ["Q0-1", "R\\6-1"]],
      ["end\\", ["Q2-1", "R 3-1"]],
      ["p(q)", ["R(5)-A 1", 'R"7-2']],
    ]);
    // The slice skips the head and kicad_default and stops before the nested circuit node, which
    // leaves the three net names.
    const classTokens = splitDsnTokens(findDsnNode(network, "class")?.content ?? "");
    expect(classTokens.slice(2, 5).map(unquoteDsnToken)).toEqual(["p(q)", 'a"b', "end\\"]);
  });

  it("finds the network node of a design", () => {
    expect(findDsnNetworkNode("(pcb (structure) (network (net a)))")?.content).toBe("(network (net a))");
  });

  it.each(['a"b', "c\\d", "end\\", "S P", "x-y", "p(q)", "WC*", "WC?", "R\\6", ""])(
    "writes the name %j so that it reads back as itself",
    (name) => {
      // Three tokens means the name stayed in one piece: "S P" must not split at its blank, and
      // the empty name must still yield a token, written as two quotes.
      const tokens = splitDsnTokens(`(net ${quoteDsnToken(name)} (pins A-1))`);
      expect(tokens).toHaveLength(3);
      expect(unquoteDsnToken(tokens[1] ?? "")).toBe(name);
    },
  );

  it.each([
    ["R 3", "2", '"R 3"-2'],
    ["R-4", "1", '"R-4"-1'],
    ["R(5)", "A 1", '"R(5)"-"A 1"'],
    ['R"7', "1", 'R"7-1'],
  ])("writes the pin %s, %s as KiCad does, %s, and reads it back", (ref, pin, token) => {
    expect(dsnPinRefToken(ref, pin)).toBe(token);
    expect(splitDsnTokens(`(pins ${token} B-1)`).map(unquoteDsnToken)).toEqual([
      "pins",
      `${ref}-${pin}`,
      "B-1",
    ]);
  });

  // In the unclosed case, the one ")" after p closes (p), so (net y is still open at the end of
  // the text and is dropped, while (net x) before it is kept.
  it.each([
    ["nested nodes of the keyword", "(a (net x (net y)) (net z))", ["(net x (net y))", "(net y)", "(net z)"]],
    ["a keyword inside a string", '(a (pins "(net q)") (net z))', ["(net z)"]],
    ["a longer head", "(a (network (net b)) (nets c))", ["(net b)"]],
    ["a node that never closes", "(a (net x) (net y (p)", ["(net x)"]],
    ["a stray closer before", ") (net x) ((net y))", ["(net x)", "(net y)"]],
    ["the parser's lone quote", '(parser (string_quote ") (net x))', ["(net x)"]],
  ])("finds every node of a keyword in text order: %s", (_name, text, nodes) => {
    const found = findAllDsnNodes(text, "net");
    expect(found.map((node) => node.content)).toEqual(nodes);
    for (const node of found) expect(text.slice(node.start, node.end)).toBe(node.content);
  });

  it("finds the nodes of several keywords in one walk as it finds each keyword's alone", () => {
    // The class node and the outer node never close, yet (place z) inside them does and must be
    // found. The quoted "(component q)" must not count as a component.
    const text =
      '(a (component x (place p1) (component y (place p2))) (place "(component q)") (net n (pins p)) (class c (place z)';
    const found = findAllDsnNodesOf(text, ["component", "place", "net"]);
    for (const keyword of ["component", "place", "net"]) {
      expect(found.get(keyword)).toEqual(findAllDsnNodes(text, keyword));
    }
    expect(found.get("place")?.map((node) => node.content)).toEqual([
      "(place p1)",
      "(place p2)",
      '(place "(component q)")',
      "(place z)",
    ]);
  });
});
