"""A net's islands of connected copper and the shortest connections that would join them.

KiCad's DRC names the right number of open connections of a net, but not always the same ends on
the same copper: where a track ends on a pad's centre it names the pad or the track, which one
changing from run to run once copper has been added in a session, and it gives a track by its
start, which may be its far end. The ends here are a function of the geometry alone: the islands
are KiCad's own connected groups of pads, tracks, arcs and vias, and the connections are the
minimum spanning tree over them, each joining the nearest two anchors (pad centres, track and arc
ends, vias) of its islands, equal lengths taken in the order of the anchors' coordinates.
"""

import pcbnew


def item_key(item):
    """One item's identity for the walk over its connections: the object itself, as the copies of
    a footprint may carry pads of one uuid."""
    return int(item.this)


def anchors_of(item):
    """The points of an item a connection may end at, in board units."""
    if item.GetClass() in ("PAD", "PCB_VIA"):
        return [item.GetPosition()]
    return [item.GetStart(), item.GetEnd()]


def islands(board, code):
    """The net's pads, tracks, arcs and vias grouped by what KiCad's connectivity joins, each island
    as its anchors (x, y) sorted; the islands sorted by their first anchor."""
    connectivity = board.GetConnectivity()
    members = [pad for footprint in board.GetFootprints() for pad in footprint.Pads() if pad.GetNetCode() == code]
    members += [item for item in board.GetTracks() if item.GetNetCode() == code]
    seen, found = set(), []
    for item in members:
        if item_key(item) in seen:
            continue
        seen.add(item_key(item))
        stack, points = [item], set()
        while stack:
            current = stack.pop()
            points.update((at.x, at.y) for at in anchors_of(current))
            for neighbour in list(connectivity.GetConnectedTracks(current)) + list(connectivity.GetConnectedPads(current)):
                if neighbour.GetNetCode() == code and item_key(neighbour) not in seen:
                    seen.add(item_key(neighbour))
                    stack.append(neighbour)
        found.append(sorted(points))
    return sorted(found)


def nearest_pair(first, second):
    """The nearest two anchors of two islands as (squared distance, a, b); of equals, the pair
    whose anchors sort first."""
    best = None
    for a in first:
        for b in second:
            candidate = ((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2, a, b)
            if best is None or candidate < best:
                best = candidate
    return best


def spanning_connections(groups):
    """The connections of the minimum spanning tree over the islands, each as its two anchors, in
    the order the tree takes them (shortest first)."""
    edges = []
    for i in range(len(groups)):
        for j in range(i + 1, len(groups)):
            squared, a, b = nearest_pair(groups[i], groups[j])
            edges.append((squared, min(a, b), max(a, b), i, j))
    edges.sort()
    parent = list(range(len(groups)))

    def root(node):
        while parent[node] != node:
            parent[node] = parent[parent[node]]
            node = parent[node]
        return node

    joined = []
    for _, a, b, i, j in edges:
        ri, rj = root(i), root(j)
        if ri == rj:
            continue
        parent[max(ri, rj)] = min(ri, rj)
        joined.append((a, b))
    return joined


def net_connections(board, code):
    """The open connections of a net with no copper zone, each as its two anchors in millimetres,
    or None for a net with a zone: a zone's islands and anchors are its fill's, which this does
    not measure."""
    if any(zone.GetNetCode() == code and not zone.GetIsRuleArea() for zone in board.Zones()):
        return None
    # In millimetres to the tenth of a micrometre, as KiCad's DRC report gives its ends.
    to_mm = lambda at: (round(pcbnew.ToMM(at[0]), 4), round(pcbnew.ToMM(at[1]), 4))
    return [(to_mm(a), to_mm(b)) for a, b in spanning_connections(islands(board, code))]
