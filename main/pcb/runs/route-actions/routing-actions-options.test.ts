/*
 * Checks the pure argument helpers: copying router options, turning waypoints into router points,
 * and choosing the route form. The form tables matter most, since they fix which target wins when
 * a call gives several.
 */
import { describe, expect, it } from "vitest";
import {
  pnsRouterOptions,
  ROUTE_TARGET_REQUIRED,
  routeForm,
  routerPoints,
} from "./routing-actions-options.js";

describe("the routing arguments", () => {
  it("copies only the router options that were given", () => {
    // Net and width_mm are not router option fields, so they are left out. The false value must
    // survive, because a field is dropped for being undefined, not for being falsy.
    expect(
      pnsRouterOptions({
        corner_mode: "rounded_45",
        free_angle: false,
        lock_on_success: true,
        net: "N1",
        width_mm: 1,
      }),
    ).toEqual({ corner_mode: "rounded_45", free_angle: false, lock_on_success: true });
    expect(pnsRouterOptions({})).toEqual({});
  });

  it("writes waypoints as router points, with a layer where one is named", () => {
    expect(
      routerPoints([
        { x_mm: 1, y_mm: 2 },
        { x_mm: 3, y_mm: 4, layer: "B.Cu" },
      ]),
    ).toEqual([
      [1, 2],
      [3, 4, "B.Cu"],
    ]);
  });

  const point = [1, 2] as const;
  const waypoints = [{ x_mm: 3, y_mm: 4 }];
  // Any connection target beats waypoints and pairs, and waypoints beat a pair. An empty waypoint
  // list counts as none, so the last row falls through to the pair form.
  it.each([
    ["open_id", { open_id: "OPEN_0" }, "connection"],
    ["both anchors", { from_anchor: "U1.1", to_anchor: "R1.2" }, "connection"],
    ["start with waypoints", { start_mm: point, waypoints }, "waypoint"],
    ["start, waypoints and a pair", { start_mm: point, waypoints, diff_pair_nets: ["P", "N"] }, "waypoint"],
    ["a pair alone", { diff_pair_nets: ["P", "N"] }, "pair"],
    ["a pair with an open", { diff_pair_nets: ["P", "N"], open_id: "OPEN_1" }, "connection"],
    ["waypoints beside an open", { start_mm: point, waypoints, open_id: "OPEN_1" }, "connection"],
    [
      "a start without waypoints and a pair",
      { start_mm: point, waypoints: [], diff_pair_nets: ["P", "N"] },
      "pair",
    ],
  ])("routes %s as a %s route", (_name, args, form) => {
    expect(routeForm(args)).toBe(form);
  });

  // A lone from_anchor rules out the waypoint and pair forms yet does not complete a connection,
  // so it ends in the error like an empty call.
  it.each([
    ["only from_anchor", { from_anchor: "U1.1" }],
    ["a start without waypoints", { start_mm: point }],
    ["nothing", {}],
  ])("refuses a route with %s", (_name, args) => {
    expect(() => routeForm(args)).toThrow(ROUTE_TARGET_REQUIRED);
  });
});
