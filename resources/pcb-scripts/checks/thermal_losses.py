"""Heat sources of a thermal scenario: each modelled part's loss, the losses
a DC bias puts into the board's resistors, and the coverage of the board's
parts and power nets by the scenario."""

import re

# A resistance as printed in a value field: 470, 4.7k, 4k7, 10K, 2M2, 100R, 10m (a shunt), 1.5 kΩ.
RESISTANCE = re.compile(r"^\s*(\d+(?:\.\d+)?)\s*(?:([RrKkmMG])(\d*))?\s*(?:Ω|[Oo]hms?)?\s*$")
MULTIPLIERS = {"R": 1.0, "r": 1.0, "K": 1e3, "k": 1e3, "m": 1e-3, "M": 1e6, "G": 1e9}


def loss_watts(component):
    if "powerW" in component:
        return float(component["powerW"]), "power"
    loss = component.get("loss") or {}
    kind = loss.get("kind")
    if kind == "resistive":
        return loss["rmsA"] ** 2 * loss.get("ohms", 0.0), "resistive"
    if kind == "linear":
        return (loss["vinV"] - loss["voutV"]) * loss["outputA"] + loss["vinV"] * loss.get("quiescentA", 0.0), kind
    if kind == "converter":
        return loss["outputW"] * (1.0 / loss["efficiency"] - 1.0), kind
    if kind == "diode":
        return loss["forwardV"] * loss["averageA"], kind
    if kind == "mosfet":
        return loss["rmsA"] ** 2 * loss["rdsOnOhm"] + loss.get("switchingJ", 0.0) * loss.get("frequencyHz", 0.0), kind
    if kind == "balance":
        return loss["inputW"] - loss["outputW"], kind
    return 0.0, "unknown"


def resistance_ohms(value):
    """The resistance a value field names, or None when it names none."""
    match = RESISTANCE.match(value or "")
    if not match:
        return None
    whole, letter, fraction = match.group(1), match.group(2) or "", match.group(3) or ""
    if fraction and "." in whole:
        return None
    number = float(whole + ("." + fraction if fraction else ""))
    return number * MULTIPLIERS.get(letter, 1.0)


def is_resistor(ref):
    letters = re.match(r"^[A-Za-z]+", ref)
    return bool(letters) and letters.group(0).upper() == "R"


def bias_losses(board, scenario):
    """The resistors whose two terminals sit on nets of the DC bias, each with
    (V1 - V2)^2 / R as its loss: (sources [(ref, watts, component)], warnings).
    Parts the scenario models itself or excludes are left to it."""
    bias = scenario.get("bias")
    if not bias:
        return [], []
    volts = bias.get("volts") or {}
    taken = set(scenario.get("components") or {}) | set(scenario.get("excluded") or {})
    sources, warnings = [], []
    for part in sorted(board["parts"], key=lambda item: item["ref"]):
        ref = part["ref"]
        if ref in taken or not is_resistor(ref):
            continue
        nets = sorted({pad["net"] for pad in part["pads"] if pad["net"]})
        if len(nets) != 2 or not all(net in volts for net in nets):
            continue
        ohms = resistance_ohms(part["value"])
        if not ohms or ohms <= 0:
            warnings.append('%s sits between biased nets, but its value "%s" is no resistance; its bias loss is left out.' % (ref, part["value"]))
            continue
        watts = (float(volts[nets[0]]) - float(volts[nets[1]])) ** 2 / ohms
        if watts <= 0:
            continue
        component = {"source": "%s (%s between %s and %s)" % (bias["source"], part["value"], nets[0], nets[1])}
        sources.append((ref, watts, component))
    return sources, warnings


def rails_on_board(board, scenario):
    nets = {pad["net"] for part in board["parts"] for pad in part["pads"] if pad["net"]}
    return sorted(name for name in (scenario.get("rails") or {}) if name in nets)


def coverage_of(board, scenario, power_nets, modelled_rails, automatic=()):
    refs = sorted(part["ref"] for part in board["parts"])
    components = scenario.get("components") or {}
    excluded = sorted(ref for ref in (scenario.get("excluded") or {}) if ref in refs)
    automatic = sorted(ref for ref in automatic if ref in refs)
    modelled = [ref for ref in refs if ref in components]
    unassigned = [ref for ref in refs if ref not in components and ref not in excluded and ref not in automatic]
    rails = scenario.get("rails") or {}
    missing = [net for net in power_nets if net not in rails]
    missing += [name for name in sorted(rails) if name not in modelled_rails]
    return {
        "populated": len(refs),
        "modelled": len(modelled),
        "automatic": automatic,
        "excluded": excluded,
        "unassigned": unassigned,
        "modelledRails": sorted(modelled_rails),
        "missingRails": missing,
    }


def inventory(board, scenario, power_nets):
    components = scenario.get("components") or {}
    biased = {ref: watts for ref, watts, _ in bias_losses(board, scenario)[0]}
    parts = []
    for part in sorted(board["parts"], key=lambda item: item["ref"]):
        component = components.get(part["ref"])
        watts, model = loss_watts(component) if component else (biased.get(part["ref"]), "bias")
        parts.append(
            {
                "ref": part["ref"],
                "value": part["value"],
                "layer": part["layer"],
                "powerW": watts if watts and watts > 0 else None,
                "model": model if watts and watts > 0 else None,
            }
        )
    terminals = {}
    for net in power_nets:
        found = []
        for part in board["parts"]:
            for pad in part["pads"]:
                if pad["net"] == net:
                    found.append("%s.%s" % (part["ref"], pad["number"]))
        terminals[net] = sorted(set(found))
    coverage = coverage_of(board, scenario, power_nets, rails_on_board(board, scenario), biased)
    return {"coverage": coverage, "parts": parts, "terminals": terminals}
