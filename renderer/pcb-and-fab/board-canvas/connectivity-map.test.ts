/*
 * Builds one connectivity map from a small hand-made element list and asks it which ids belong
 * together. The list mixes linked elements, elements with nothing to link to, and malformed
 * entries. The tests cover joining through several steps, ids that must stay out of the map, and
 * net numbers that do not change between builds.
 */
import { describe, expect, it } from "vitest";
import { buildConnectivityMap } from "./connectivity-map.js";

/**
 * The order matters: net_gnd and net_lonely come first, which fixes their net numbers.
 */
const SOURCE = [
  { type: "source_net", source_net_id: "net_gnd", name: "GND" },
  { type: "source_net", source_net_id: "net_lonely", name: "NC" },
  {
    type: "source_trace",
    source_trace_id: "st1",
    connected_source_port_ids: ["sp1", "sp2"],
    connected_source_net_ids: ["net_gnd"],
  },
  { type: "source_component", internally_connected_source_port_ids: [["sp3", "sp4"], "sp9", [7, "sp5", ""]] },
  { type: "pcb_port", pcb_port_id: "pp1", source_port_id: "sp1" },
  { type: "pcb_port", pcb_port_id: "pp_alone" },
  { type: "pcb_smtpad", pcb_smtpad_id: "pad1", pcb_port_id: "pp1" },
  { type: "pcb_smtpad", pcb_smtpad_id: "pad_loose" },
  { type: "pcb_plated_hole", pcb_plated_hole_id: "ph1", pcb_port_id: "pp3" },
  { type: "pcb_port", pcb_port_id: "pp3", source_port_id: "sp3" },
  { type: "pcb_trace", pcb_trace_id: "tA", connection_name: "bus" },
  { type: "pcb_trace", pcb_trace_id: "tB", connection_name: "bus" },
  {
    type: "pcb_trace",
    pcb_trace_id: "tC",
    route: [
      { route_type: "via", start_pcb_port_id: "not_wire" },
      { route_type: "wire", start_pcb_port_id: "pp3" },
      { route_type: "wire", end_pcb_port_id: "pp_end" },
    ],
  },
  { type: "pcb_via", pcb_via_id: "via1", source_net_id: "net_gnd" },
  { type: "pcb_via", pcb_via_id: "via_lonely" },
  "not a record",
  { type: "pcb_trace", pcb_trace_id: 5, connection_name: "bus" },
];

describe("connectivity map", () => {
  // Shared by all the tests below, which only read from it.
  const map = buildConnectivityMap(SOURCE);
  const net = (id: string) => map.getNetConnectedToId(id);

  // pad1 reaches net_gnd in steps: pad1 to pp1, pp1 to sp1, and sp1 to net_gnd through st1. In the
  // same way sp4 reaches ph1 through sp3 and pp3.
  it.each([
    ["a pad joins its port and the source net through the trace", "pad1", "net_gnd", true],
    ["a via that lists only a source net joins that net", "via1", "net_gnd", true],
    ["two traces with the same connection name", "tA", "tB", true],
    ["a component's internal connections", "sp4", "ph1", true],
    ["a trace's wire ends", "pp3", "pp_end", true],
    ["separate nets", "pad1", "tA", false],
    ["an unknown id and a known one", "nowhere", "pad1", false],
    ["an unknown id with itself", "nowhere", "nowhere", true],
  ])("%s", (_name, a, b, connected) => {
    expect(map.areIdsConnected(a, b)).toBe(connected);
  });

  // Each id is absent for its own reason: the pad, via and port have no partner, "not_wire" sits
  // on a via step, "sp9" is not inside a nested list, and 7 is a number.
  it.each([["pad_loose"], ["via_lonely"], ["pp_alone"], ["not_wire"], ["sp9"], ["7"]])(
    "%s is not in the map",
    (id) => {
      expect(net(id)).toBeUndefined();
    },
  );

  it("numbers nets in the order their first member was met, the same every time", () => {
    // Joining st1 puts net_gnd under another root, yet its net stays number 0 because net_gnd was
    // met first.
    expect(net("net_gnd")).toBe("connectivity_net0");
    expect(net("net_lonely")).toBe("connectivity_net1");
    expect(map.getIdsConnectedToNet("connectivity_net1")).toEqual(["net_lonely"]);
    expect(map.getIdsConnectedToNet("connectivity_net99")).toEqual([]);
    const again = buildConnectivityMap(SOURCE);
    // Spreading the maps into arrays compares the order of the entries as well as their content.
    expect([...again.idToNet]).toEqual([...map.idToNet]);
    expect(map.getIdsConnectedToNet("connectivity_net0").slice(0, 4)).toEqual([
      "net_gnd",
      "st1",
      "sp1",
      "sp2",
    ]);
  });
});
