"""Image and mesh queries the CAD workers call in their inner loops: block
downsampling of rendered images, the distance from points to a triangle
mesh, and the first triangle each ray hits. Arrays in, arrays out."""

import numpy as np

__version__ = "0.1.0"

_EPSILON = 1e-12


def downsample_rgb(image, factor):
    """The mean of every factor x factor block of an (h, w, channels) image,
    rounded, in the image's type; rows and columns that do not fill a block
    are dropped."""
    array = np.asarray(image)
    factor = int(factor)
    if array.ndim != 3 or factor < 1:
        raise ValueError("downsample_rgb needs an (h, w, channels) image and a factor of at least 1")
    height = array.shape[0] // factor
    width = array.shape[1] // factor
    blocks = array[: height * factor, : width * factor].reshape(
        height, factor, width, factor, array.shape[2]
    )
    means = blocks.astype(np.float64).mean(axis=(1, 3))
    return np.rint(means).astype(array.dtype)


def _triangles(vertices, faces):
    points = np.asarray(vertices, dtype=np.float64).reshape(-1, 3)
    indices = np.asarray(faces, dtype=np.int64).reshape(-1, 3)
    return points[indices[:, 0]], points[indices[:, 1]], points[indices[:, 2]]


def _closest_on_triangles(point, a, b, c):
    """The closest point of every triangle to one point (the regions of the
    triangle's vertices, edges and face, all triangles at once)."""
    ab = b - a
    ac = c - a
    ap = point - a
    d1 = np.einsum("ij,ij->i", ab, ap)
    d2 = np.einsum("ij,ij->i", ac, ap)
    bp = point - b
    d3 = np.einsum("ij,ij->i", ab, bp)
    d4 = np.einsum("ij,ij->i", ac, bp)
    cp = point - c
    d5 = np.einsum("ij,ij->i", ab, cp)
    d6 = np.einsum("ij,ij->i", ac, cp)
    vc = d1 * d4 - d3 * d2
    vb = d5 * d2 - d1 * d6
    va = d3 * d6 - d5 * d4
    denominator = va + vb + vc
    denominator = np.where(np.abs(denominator) < _EPSILON, _EPSILON, denominator)
    v = vb / denominator
    w = vc / denominator
    result = a + ab * v[:, None] + ac * w[:, None]

    def place(mask, value):
        result[mask] = value[mask]

    with np.errstate(divide="ignore", invalid="ignore"):
        t_ab = np.clip(d1 / (d1 - d3), 0.0, 1.0)
        t_ac = np.clip(d2 / (d2 - d6), 0.0, 1.0)
        t_bc = np.clip((d4 - d3) / ((d4 - d3) + (d5 - d6)), 0.0, 1.0)
    place((vc <= 0) & (d1 >= 0) & (d3 <= 0), a + ab * np.nan_to_num(t_ab)[:, None])
    place((vb <= 0) & (d2 >= 0) & (d6 <= 0), a + ac * np.nan_to_num(t_ac)[:, None])
    place((va <= 0) & ((d4 - d3) >= 0) & ((d5 - d6) >= 0), b + (c - b) * np.nan_to_num(t_bc)[:, None])
    place((d1 <= 0) & (d2 <= 0), a)
    place((d3 >= 0) & (d4 <= d3), b)
    place((d6 >= 0) & (d5 <= d6), c)
    return result


def mesh_closest_distances(vertices, faces, points):
    """For every point, its distance to the nearest triangle of the mesh."""
    a, b, c = _triangles(vertices, faces)
    queries = np.asarray(points, dtype=np.float64).reshape(-1, 3)
    distances = np.full(len(queries), np.inf)
    if len(a) == 0:
        return distances
    for index, point in enumerate(queries):
        closest = _closest_on_triangles(point, a, b, c)
        distances[index] = np.sqrt(np.min(np.einsum("ij,ij->i", closest - point, closest - point)))
    return distances


def mesh_raycast_first_hit_indexed(vertices, faces, origins, directions):
    """For every ray, the index of the first triangle it hits (-1 for none)
    and the distance along the ray to that hit (infinity for none)."""
    a, b, c = _triangles(vertices, faces)
    starts = np.asarray(origins, dtype=np.float64).reshape(-1, 3)
    rays = np.asarray(directions, dtype=np.float64).reshape(-1, 3)
    hits = np.full(len(starts), -1, dtype=np.int64)
    distances = np.full(len(starts), np.inf)
    if len(a) == 0:
        return hits, distances
    edge1 = b - a
    edge2 = c - a
    for index, (origin, direction) in enumerate(zip(starts, rays)):
        p = np.cross(direction, edge2)
        determinant = np.einsum("ij,ij->i", edge1, p)
        usable = np.abs(determinant) > _EPSILON
        inverse = np.where(usable, 1.0 / np.where(usable, determinant, 1.0), 0.0)
        s = origin - a
        u = np.einsum("ij,ij->i", s, p) * inverse
        q = np.cross(s, edge1)
        v = np.einsum("j,ij->i", direction, q) * inverse
        t = np.einsum("ij,ij->i", edge2, q) * inverse
        valid = usable & (u >= 0) & (v >= 0) & (u + v <= 1) & (t > _EPSILON)
        if np.any(valid):
            candidates = np.where(valid, t, np.inf)
            nearest = int(np.argmin(candidates))
            hits[index] = nearest
            distances[index] = candidates[nearest]
    return hits, distances
