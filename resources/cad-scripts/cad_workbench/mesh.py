"""Triangle meshes of stored shapes, for the preview, the mesh fallback of
the interference check and the printability check: BRepMesh on one thread
(so the same shape always gives the same mesh), faces turned by their
orientation, kept in the operation cache by shape hash and tolerance."""

import io
import os

import numpy as np

from .jsonio import key_of, write_bytes_atomic

MESH_VERSION = 1


def mesh_tolerance(bbox):
    """Linear deflection in mm: a thousandth of the diagonal, 0.01 to 0.5 mm."""
    low = np.asarray(bbox["min"], dtype=np.float64)
    high = np.asarray(bbox["max"], dtype=np.float64)
    diagonal = float(np.linalg.norm(high - low))
    return float(min(0.5, max(0.01, round(diagonal * 0.001, 4))))


def tessellate(shape, tolerance):
    """(vertices n x 3, triangles m x 3, face index of each triangle) in the shape's own frame."""
    from OCP.BRep import BRep_Tool
    from OCP.BRepMesh import BRepMesh_IncrementalMesh
    from OCP.BRepTools import BRepTools
    from OCP.TopAbs import TopAbs_FACE, TopAbs_REVERSED
    from OCP.TopExp import TopExp_Explorer
    from OCP.TopLoc import TopLoc_Location
    from OCP.TopoDS import TopoDS

    BRepMesh_IncrementalMesh(shape, tolerance, False, 0.3, False)
    vertices = []
    triangles = []
    faces = []
    offset = 0
    explorer = TopExp_Explorer(shape, TopAbs_FACE)
    face_index = 0
    while explorer.More():
        face = TopoDS.Face(explorer.Current())
        location = TopLoc_Location()
        triangulation = BRep_Tool.Triangulation_s(face, location)
        if triangulation is not None:
            transform = location.Transformation()
            count = triangulation.NbNodes()
            for index in range(1, count + 1):
                point = triangulation.Node(index).Transformed(transform)
                vertices.append((point.X(), point.Y(), point.Z()))
            reversed_face = face.Orientation() == TopAbs_REVERSED
            for index in range(1, triangulation.NbTriangles() + 1):
                a, b, c = triangulation.Triangle(index).Get()
                if reversed_face:
                    b, c = c, b
                triangles.append((a - 1 + offset, b - 1 + offset, c - 1 + offset))
                faces.append(face_index)
            offset += count
        face_index += 1
        explorer.Next()
    # The arrays are what is kept: a shape left holding its triangulation
    # makes the kernel's later distance measures on it several times slower.
    BRepTools.Clean_s(shape)
    return (
        np.asarray(vertices, dtype=np.float64).reshape(-1, 3),
        np.asarray(triangles, dtype=np.int64).reshape(-1, 3),
        np.asarray(faces, dtype=np.int64),
    )


class MeshCache:
    def __init__(self, root):
        self.root = root
        self.memory = {}

    def _path(self, key):
        return os.path.join(self.root, "meshes", key[:2], key + ".npz")

    def mesh(self, shape_hash, shape, tolerance):
        key = key_of({"mesh": MESH_VERSION, "shape": shape_hash, "tolerance": tolerance})
        if key in self.memory:
            return self.memory[key]
        path = self._path(key)
        found = None
        try:
            with np.load(path) as stored:
                found = (stored["vertices"], stored["triangles"], stored["faces"])
        except (OSError, ValueError, KeyError):
            found = None
        if found is None:
            found = tessellate(shape, tolerance)
            buffer = io.BytesIO()
            np.savez(buffer, vertices=found[0], triangles=found[1], faces=found[2])
            try:
                write_bytes_atomic(path, buffer.getvalue(), durable=False)
            except OSError:
                pass
        if len(self.memory) > 256:
            self.memory.clear()
        self.memory[key] = found
        return found


def transformed(vertices, matrix):
    matrix = np.asarray(matrix, dtype=np.float64)
    return vertices @ matrix[:3, :3].T + matrix[:3, 3]
