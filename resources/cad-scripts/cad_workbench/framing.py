"""Reply frames of the supervisor: the 23-byte tag (the 22 bytes of
"DROVI_CAD_WORKBENCH_V1" and a NUL), the body's length as 4 bytes
big-endian, then the body, one JSON value in UTF-8."""

import json
import os
import struct

FRAME_TAG = b"DROVI_CAD_WORKBENCH_V1\x00"


def frame(envelope):
    body = json.dumps(envelope, separators=(",", ":"), allow_nan=False).encode("utf-8")
    return FRAME_TAG + struct.pack(">I", len(body)) + body


def write_frame(descriptor, envelope):
    try:
        data = frame(envelope)
    except ValueError as error:  # a value with no JSON form (NaN, infinity)
        data = frame(
            {
                "request_id": envelope.get("request_id", ""),
                "ok": False,
                "error": {"code": "internal_error", "message": "cad_workbench_reply_invalid:%s" % error, "retryable": False},
                "runtime_ms": envelope.get("runtime_ms", 0),
                "diagnostics": envelope.get("diagnostics", {"stdout": "", "stderr": ""}),
            }
        )
    view = memoryview(data)
    while view:
        written = os.write(descriptor, view)
        view = view[written:]
