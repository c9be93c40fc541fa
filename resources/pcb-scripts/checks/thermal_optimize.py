"""The least air speed that keeps the board and every modelled junction
within their limits, searched in forced air up to the scenario's ceiling:
an even ladder of speeds from the scenario's own to the ceiling, then
halving the interval between the last speed that misses and the first that
meets the limits. Each trial is a full steady solve at the report's grid
with the copper losses it brings about."""

from checks.thermal_solution import margins, rounded, solve_level

LADDER_STEPS = 8
BISECTIONS = 6


def operating(context, pitch, scenario, speed, solved=None):
    if solved is None:
        solved = solve_level(context, pitch, air_speed_mps=speed)
    found = margins(scenario, max(solved["peaks"]), solved["components"])
    limiting, margin = min(found, key=lambda item: item[1])
    return {"airSpeedMps": rounded(speed), "marginC": rounded(margin), "peakC": rounded(max(solved["peaks"])), "limiting": limiting}


def optimize_cooling(context, final, scenario):
    ceiling = float(scenario["optimizeAirToMps"])
    pitch = final["pitch"]
    start = float(scenario.get("airSpeedMps", 0.0)) if scenario.get("cooling") == "forced" else 0.0
    baseline = operating(context, pitch, scenario, start, final)
    trials = []
    best = baseline if baseline["marginC"] >= 0 else None
    if best is None and ceiling > start:
        below = start
        for step in range(1, LADDER_STEPS + 1):
            speed = start + (ceiling - start) * step / LADDER_STEPS
            trial = operating(context, pitch, scenario, speed)
            trials.append(trial)
            if trial["marginC"] >= 0:
                best, above = trial, speed
                break
            below = speed
        if best is not None:
            for _ in range(BISECTIONS):
                speed = (below + above) / 2.0
                trial = operating(context, pitch, scenario, speed)
                trials.append(trial)
                if trial["marginC"] >= 0:
                    above, best = speed, trial
                else:
                    below = speed
    feasible = best is not None
    if best is None:
        best = max([baseline] + trials, key=lambda item: item["marginC"])
    return {"feasible": feasible, "baseline": baseline, "best": best, "trials": trials}
