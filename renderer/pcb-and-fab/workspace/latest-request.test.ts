/*
 * Checks that whenLatest hands on only the newest request's outcome, in whatever order the answers
 * settle. The tests hold each promise open with deferred, so a request can be settled after a
 * newer one, or a drop, has made it stale.
 */
import { describe, expect, it } from "vitest";
import { createLatestRequest, whenLatest } from "./latest-request.js";

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("latest request", () => {
  it("drops an earlier answer that arrives after a later one", async () => {
    const requests = createLatestRequest();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstAnswer = whenLatest(requests, () => first.promise);
    const secondAnswer = whenLatest(requests, () => second.promise);
    // The later request settles first; when "old" arrives the counter stands at 2 while the first
    // request holds 1.
    second.resolve("new");
    first.resolve("old");
    expect(await secondAnswer).toEqual({ current: true, value: "new" });
    expect(await firstAnswer).toEqual({ current: false });
  });

  it("drops a stale failure and every request after drop", async () => {
    const requests = createLatestRequest();
    const failing = deferred<string>();
    const answer = whenLatest(requests, () => failing.promise);
    requests.drop();
    failing.reject(new Error("late"));
    expect(await answer).toEqual({ current: false });
    const error = new Error("now");
    // The failing request took 1 and the drop moved the counter to 2, so this one takes 3 and is
    // the latest: its rejection comes back as a value, not as a throw.
    expect(await whenLatest(requests, () => Promise.reject(error))).toEqual({ current: true, error });
  });
});
