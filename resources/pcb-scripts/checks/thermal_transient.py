"""The board's temperatures through a load profile: backward Euler steps of
the same network, each cell holding the heat capacity of its copper and
laminate, from the board at ambient. Each phase lasts its duration in equal
steps no longer than the profile's largest step; within a phase every heat
source is its steady loss times the phase's scale, a part's own factor in
`parts` taking the place of the scale for its loss and a rail's factor in
`rails` for its currents (so its copper loss goes with the square). With a
time tolerance the profile is stepped twice, the second time with every step
halved, and the finer run is reported with the difference between the two."""

import base64
import math

import numpy as np

from checks.thermal_network import component_heat, rail_heat
from checks.thermal_solution import centred, component_entries, margins, network_of, rounded

MAX_FIELD_VALUES = 2_400_000


def schedule(profile, halve):
    """(dt, phase) of every step."""
    steps = []
    for phase in profile["phases"]:
        count = int(math.ceil(phase["durationS"] / profile["maxStepS"] - 1e-9))
        count = max(1, count) * (2 if halve else 1)
        steps.extend([(phase["durationS"] / count, phase)] * count)
    return steps


def phase_scales(phase, placed, rails):
    scale = float(phase.get("scale", 1.0))
    parts = phase.get("parts") or {}
    rail_factors = phase.get("rails") or {}
    part_scales = {entry["ref"]: float(parts.get(entry["ref"], scale)) for entry in placed}
    rail_scales = {name: float(rail_factors.get(name, scale)) for name, _ in rails}
    return part_scales, rail_scales


def block_size(network, samples):
    block = 1
    while (
        math.ceil(network.columns / block) * math.ceil(network.rows / block) * network.count * samples > MAX_FIELD_VALUES
    ):
        block += 1
    return block


def encode_layer(values, inside, block, ambient, peak):
    """Each block's hottest cell as a 16-bit word between ambient (0) and the layer's peak (65535)."""
    rows, columns = values.shape
    padded_rows, padded_columns = math.ceil(rows / block) * block, math.ceil(columns / block) * block
    field = np.full((padded_rows, padded_columns), -np.inf)
    field[:rows, :columns] = np.where(inside, values, -np.inf)
    hottest = field.reshape(padded_rows // block, block, padded_columns // block, block).max(axis=(1, 3))
    span = peak - ambient
    words = np.zeros(hottest.shape) if span <= 0 else (hottest - ambient) / span * 65535.0
    words = np.clip(np.nan_to_num(words, neginf=0.0), 0, 65535).round().astype("<u2")
    return base64.b64encode(words.tobytes()).decode("ascii")


def step_profile(context, pitch, profile, halve):
    network, placed, rails = network_of(context, pitch)
    ambient = context["ambientC"]
    tempco = context["stackup"]["copperTempcoPerK"]
    theta = np.zeros(network.shape)
    time = 0.0
    states = []
    worst_balance = 0.0
    for dt, phase in schedule(profile, halve):
        part_scales, rail_scales = phase_scales(phase, placed, rails)
        parts_heat, part_powers = component_heat(network, placed, part_scales)
        # The copper losses of a step follow the temperatures it starts from.
        copper_heat, rail_powers = rail_heat(network, rails, theta, ambient, tempco, rail_scales)
        heat = np.where(network.active, parts_heat + copper_heat, 0.0)
        stored_per_k = network.capacity / dt
        solved, _, _ = network.solve(heat + stored_per_k * theta, theta, stored_per_k)
        supplied = float(heat.sum())
        stored = float(np.sum(stored_per_k * (solved - theta)))
        removed = float(np.sum(network.sink * solved))
        scale = max(supplied, abs(stored) + removed, 1e-12)
        worst_balance = max(worst_balance, abs(supplied - stored - removed) / scale)
        theta = solved
        time += dt
        states.append((time, ambient + theta, part_powers, rail_powers))
    return network, placed, states, worst_balance


def sample_of(context, network, placed, state, block):
    time, temperatures, part_powers, rail_powers = state
    ambient = context["ambientC"]
    layers = []
    for index in range(network.count):
        values = np.where(network.inside, temperatures[index], np.nan)
        flat = int(np.nanargmax(values))
        j, i = np.unravel_index(flat, values.shape)
        peak = float(values[j, i])
        layers.append(
            {
                **centred(context, *network.centre(j, i)),
                "peakC": rounded(peak),
                "encoded": encode_layer(temperatures[index], network.inside, block, ambient, peak),
            }
        )
    components = {}
    for entry in component_entries(placed, temperatures, part_powers):
        reading = {"localC": rounded(entry["localC"]), "powerW": entry["powerW"]}
        if "junctionC" in entry:
            reading["junctionC"] = rounded(entry["junctionC"])
        components[entry["ref"]] = (reading, entry)
    copper = sum(sum(powers.values()) for powers in rail_powers)
    component_w = sum(reading["powerW"] for reading, _ in components.values())
    return {
        "timeS": time,
        "peakC": rounded(max(layer["peakC"] for layer in layers)),
        "powerW": copper + component_w,
        "copperW": copper,
        "deviceW": 0.0,
        "devicePeaksC": {},
        "layers": layers,
        "components": {ref: reading for ref, (reading, _) in components.items()},
    }, [entry for _, entry in components.values()]


def run_transient(context, pitch, scenario):
    profile = scenario["transient"]
    tolerance = profile.get("timeToleranceC")
    network, placed, states, balance = step_profile(context, pitch, profile, tolerance is not None)
    block = block_size(network, len(states))
    samples, limits = [], []
    for state in states:
        sample, entries = sample_of(context, network, placed, state, block)
        samples.append(sample)
        for limiting, margin in margins(scenario, sample["peakC"], entries):
            limits.append((margin, sample["timeS"], limiting))
    hottest = max(range(len(samples)), key=lambda k: (samples[k]["peakC"], -k))
    result = {
        "block": block,
        "maxBalanceError": balance,
        "peakC": samples[hottest]["peakC"],
        "peakTimeS": samples[hottest]["timeS"],
    }
    if tolerance is not None:
        _, _, coarse, coarse_balance = step_profile(context, pitch, profile, False)
        result["maxBalanceError"] = max(balance, coarse_balance)
        worst = 0.0
        for k, (_, temperatures, _, _) in enumerate(coarse):
            fine = states[2 * k + 1][1]
            worst = max(worst, float(np.max(np.abs(np.where(network.inside3, fine - temperatures, 0.0)))))
        result["timeCheck"] = {
            "coarseSteps": len(coarse),
            "fineSteps": len(states),
            "maxDeltaC": rounded(worst),
            "toleranceC": tolerance,
            "converged": worst <= tolerance,
        }
    if limits:
        margin, time, limiting = min(limits, key=lambda item: (item[0], item[1]))
        result["limits"] = {"limiting": limiting, "marginC": rounded(margin), "timeS": time}
    result["samples"] = samples
    return result
