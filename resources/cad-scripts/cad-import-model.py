"""Converts one 3D model file into the kind a CAD design stores.

    python cad-import-model.py <source> <output.step|output.stl> <source sha256>

IGES and BREP become STEP through the kernel; OBJ, PLY, OFF, GLB and glTF
become STL through trimesh; FBX, DAE, 3DS, AMF, X3D, WRL and VRML through
assimp; the 3D faces and meshes of a DXF drawing through ezdxf; the
products of an IFC model through ifcopenshell; the meshes of a USD stage
through usd-core. Meshes keep their units and are written in the model's
world frame. A failure prints one line on standard error and exits 1."""

import hashlib
import os
import sys

import numpy as np

MESH_EXTENSIONS = {"obj", "ply", "off", "glb", "gltf"}
ASSIMP_EXTENSIONS = {"fbx", "dae", "3ds", "amf", "x3d", "wrl", "vrml"}


class ImportFailure(Exception):
    pass


def _sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as source:
        for block in iter(lambda: source.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def _write_step(shape, output):
    from OCP.IFSelect import IFSelect_RetDone
    from OCP.STEPControl import STEPControl_AsIs, STEPControl_Writer

    if shape is None or shape.IsNull():
        raise ImportFailure("The model holds no shape to convert.")
    writer = STEPControl_Writer()
    writer.Transfer(shape, STEPControl_AsIs)
    if writer.Write(output) != IFSelect_RetDone:
        raise ImportFailure("The converted model could not be written as STEP.")


def _iges(source):
    from OCP.IFSelect import IFSelect_RetDone
    from OCP.IGESControl import IGESControl_Reader

    reader = IGESControl_Reader()
    if reader.ReadFile(source) != IFSelect_RetDone:
        raise ImportFailure("The IGES file could not be read.")
    reader.TransferRoots()
    return reader.OneShape()


def _brep(source):
    from OCP.BRep import BRep_Builder
    from OCP.BRepTools import BRepTools
    from OCP.TopoDS import TopoDS_Shape

    shape = TopoDS_Shape()
    if not BRepTools.Read_s(shape, source, BRep_Builder()):
        raise ImportFailure("The BREP file could not be read.")
    return shape


def _write_stl(vertices, triangles, output):
    vertices = np.asarray(vertices, dtype=np.float64).reshape(-1, 3)
    triangles = np.asarray(triangles, dtype=np.int64).reshape(-1, 3)
    if len(triangles) == 0:
        raise ImportFailure("The model holds no triangles to convert.")
    corners = vertices[triangles]
    normals = np.cross(corners[:, 1] - corners[:, 0], corners[:, 2] - corners[:, 0])
    lengths = np.linalg.norm(normals, axis=1)
    normals[lengths > 0] /= lengths[lengths > 0, None]
    record = np.zeros(len(triangles), dtype=[("normal", "<f4", 3), ("corners", "<f4", (3, 3)), ("attribute", "<u2")])
    record["normal"] = normals
    record["corners"] = corners
    with open(output, "wb") as target:
        target.write(b"drovi converted mesh".ljust(80, b" "))
        target.write(np.uint32(len(triangles)).tobytes())
        target.write(record.tobytes())


def _trimesh(source):
    import trimesh

    mesh = trimesh.load(source, force="mesh", process=False)
    return mesh.vertices, mesh.faces


def _assimp(source):
    import assimp_py

    scene = assimp_py.ImportFile(source, assimp_py.Process_Triangulate | assimp_py.Process_PreTransformVertices)
    vertices, triangles = [], []
    for mesh in scene.meshes:
        offset = len(vertices)
        vertices.extend(mesh.vertices)
        triangles.extend([index + offset for index in face] for face in mesh.indices if len(face) == 3)
    return vertices, triangles


def _dxf(source):
    import ezdxf

    document = ezdxf.readfile(source)
    vertices, triangles = [], []

    def add_polygon(points):
        base = len(vertices)
        vertices.extend(points)
        for index in range(1, len(points) - 1):
            triangles.append((base, base + index, base + index + 1))

    for entity in document.modelspace():
        kind = entity.dxftype()
        if kind == "3DFACE":
            points = [tuple(entity.dxf.get(name)) for name in ("vtx0", "vtx1", "vtx2", "vtx3")]
            if points[3] == points[2]:
                points = points[:3]
            add_polygon(points)
        elif kind == "MESH":
            mesh_vertices = [tuple(point) for point in entity.vertices]
            for face in entity.faces:
                add_polygon([mesh_vertices[index] for index in face])
        elif kind == "POLYLINE" and entity.is_poly_face_mesh:
            for face in entity.faces():
                add_polygon([tuple(vertex.dxf.location) for vertex in face if vertex.is_face_record is False])
    if not triangles:
        raise ImportFailure("The DXF drawing holds no 3D faces or meshes.")
    return vertices, triangles


def _ifc(source):
    import ifcopenshell
    import ifcopenshell.geom

    model = ifcopenshell.open(source)
    settings = ifcopenshell.geom.settings()
    settings.set("use-world-coords", True)
    vertices, triangles = [], []
    for product in model.by_type("IfcProduct"):
        if not getattr(product, "Representation", None):
            continue
        try:
            shape = ifcopenshell.geom.create_shape(settings, product)
        except Exception:
            continue
        points = np.asarray(shape.geometry.verts, dtype=np.float64).reshape(-1, 3) * 1000.0
        faces = np.asarray(shape.geometry.faces, dtype=np.int64).reshape(-1, 3)
        offset = len(vertices)
        vertices.extend(points.tolist())
        triangles.extend((faces + offset).tolist())
    return vertices, triangles


def _usd(source):
    from pxr import Usd, UsdGeom

    stage = Usd.Stage.Open(source)
    if stage is None:
        raise ImportFailure("The USD stage could not be opened.")
    scale = UsdGeom.GetStageMetersPerUnit(stage) * 1000.0
    vertices, triangles = [], []
    cache = UsdGeom.XformCache()
    for prim in stage.Traverse():
        if not prim.IsA(UsdGeom.Mesh):
            continue
        mesh = UsdGeom.Mesh(prim)
        points = mesh.GetPointsAttr().Get() or []
        matrix = cache.GetLocalToWorldTransform(prim)
        offset = len(vertices)
        vertices.extend([tuple(value * scale for value in matrix.Transform(point)) for point in points])
        counts = mesh.GetFaceVertexCountsAttr().Get() or []
        indices = list(mesh.GetFaceVertexIndicesAttr().Get() or [])
        cursor = 0
        for count in counts:
            face = indices[cursor : cursor + count]
            cursor += count
            for index in range(1, count - 1):
                triangles.append((face[0] + offset, face[index] + offset, face[index + 1] + offset))
    return vertices, triangles


def convert(source, output):
    extension = os.path.splitext(source)[1].lower().lstrip(".")
    if extension in ("iges", "igs"):
        _write_step(_iges(source), output)
    elif extension in ("brep", "brp"):
        _write_step(_brep(source), output)
    elif extension in MESH_EXTENSIONS:
        _write_stl(*_trimesh(source), output)
    elif extension in ASSIMP_EXTENSIONS:
        _write_stl(*_assimp(source), output)
    elif extension == "dxf":
        _write_stl(*_dxf(source), output)
    elif extension == "ifc":
        _write_stl(*_ifc(source), output)
    elif extension in ("usd", "usda", "usdc", "usdz"):
        _write_stl(*_usd(source), output)
    else:
        raise ImportFailure("CAD model import does not convert .%s files." % extension)


def main(argv):
    if len(argv) != 4:
        raise ImportFailure("usage: cad-import-model.py <source> <output> <source sha256>")
    source, output, digest = argv[1], argv[2], argv[3]
    if _sha256(source) != digest:
        raise ImportFailure("The file to import changed while it was being imported.")
    convert(source, output)
    if not os.path.isfile(output) or os.path.getsize(output) == 0:
        raise ImportFailure("The converted model is empty.")


if __name__ == "__main__":
    try:
        main(sys.argv)
    except ImportFailure as failure:
        print(str(failure), file=sys.stderr)
        sys.exit(1)
    except Exception as error:  # noqa: BLE001 - every failure is one line for the user
        print("CAD model import failed: %s: %s" % (type(error).__name__, error), file=sys.stderr)
        sys.exit(1)
