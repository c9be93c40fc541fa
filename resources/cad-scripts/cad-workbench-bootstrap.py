"""The CAD worker: reads one JSON request per line on standard input and
answers each with one framed reply on the result channel (the descriptor
named by DROVI_CAD_WORKBENCH_RESULT_FD). Standard output and error carry
diagnostic text only."""

import hashlib
import json
import os
import struct
import sys
import time

FRAME_TAG = b"DROVI_CAD_WORKBENCH_V1\x00"
PROTOCOL_VERSION = 1


def bootstrap_sha256():
    with open(os.path.abspath(__file__), "rb") as source:
        return hashlib.sha256(source.read()).hexdigest()


def result_channel():
    descriptor = int(os.environ.get("DROVI_CAD_WORKBENCH_RESULT_FD", "1"))
    return os.fdopen(descriptor, "wb", buffering=0, closefd=False)


def write_frame(channel, envelope):
    body = json.dumps(envelope, separators=(",", ":")).encode("utf-8")
    channel.write(FRAME_TAG + struct.pack(">I", len(body)) + body)


class Worker:
    def __init__(self):
        self.designs = {}
        self.sha256 = bootstrap_sha256()

    def ping(self, _request):
        return {
            "pid": os.getpid(),
            "protocol_version": PROTOCOL_VERSION,
            "designs": len(self.designs),
            "bootstrap_sha256": self.sha256,
        }

    def handle(self, request):
        operation = request.get("operation")
        if operation == "ping":
            return True, self.ping(request)
        return False, {
            "code": "internal_error",
            "message": "cad_workbench_operation_unsupported:%s" % operation,
            "retryable": False,
            "data": {"operation": operation},
        }


def serve():
    channel = result_channel()
    worker = Worker()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        started = time.monotonic()
        request_id = ""
        try:
            request = json.loads(line)
            if not isinstance(request, dict):
                raise ValueError("request is not a JSON object")
            request_id = request.get("request_id") if isinstance(request.get("request_id"), str) else ""
            ok, outcome = worker.handle(request)
        except Exception as error:  # every failure becomes a failure reply, never a dead worker
            ok, outcome = False, {
                "code": "internal_error",
                "message": "cad_workbench_request_invalid:%s" % error,
                "retryable": False,
                "data": {},
            }
        envelope = {"request_id": request_id, "ok": ok}
        envelope["value" if ok else "error"] = outcome
        envelope["runtime_ms"] = int((time.monotonic() - started) * 1000)
        envelope["diagnostics"] = {"stdout": "", "stderr": ""}
        write_frame(channel, envelope)


if __name__ == "__main__":
    if "--candidate-worker" in sys.argv[1:]:
        sys.stderr.write("cad_workbench_candidate_worker_unsupported\n")
        sys.exit(2)
    serve()
