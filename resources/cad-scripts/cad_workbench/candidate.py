"""The candidate worker (started with --candidate-worker): one long-lived
process per design that keeps the CAD kernel loaded and runs one job line
at a time. A "candidate" job builds every part of the payload's targets
(candidate_build.py), leaving the shapes and the parts it ran in its run
folder, and answers one result line; "provenance" (provenance.py) and
"eval" (evaluate.py) jobs build through the same record."""

import json
import os
import sys
import traceback

from .candidate_build import CandidateBuild, NamesMemo
from .cells import CellFailure
from .errors import WorkerError, internal, invalid
from .records import is_text


def _check_payload(payload):
    if not isinstance(payload, dict):
        raise invalid("The candidate job's payload must be a record.")
    for member in ("candidate_id", "project_root", "candidate_output_dir", "target_cache_dir"):
        if not is_text(payload.get(member)):
            raise invalid("The candidate job's payload lacks %s." % member)
    if not isinstance(payload.get("targets"), list):
        raise invalid("The candidate job's payload lacks its targets.")


class CandidateWorker:
    def __init__(self, identity):
        self.identity = identity
        self.memo = NamesMemo()
        self.assets_memo = {}

    def run(self, job):
        kind = job.get("kind") if isinstance(job, dict) else None
        payload = job.get("payload") if isinstance(job, dict) else None
        if kind not in ("candidate", "provenance", "eval"):
            return failure(invalid("cad_workbench_job_unsupported:%s" % kind))
        try:
            if kind != "candidate":
                return self.run_reading_job(kind, payload)
            _check_payload(payload)
            os.makedirs(payload["candidate_output_dir"], exist_ok=True)
            return {"ok": True, "value": CandidateBuild(payload, self.identity, self.memo, self.assets_memo).build()}
        except CellFailure as failed:
            return failure(failed.error)
        except WorkerError as error:
            return failure(error)
        except Exception as error:  # the job fails, the worker goes on
            return failure(
                internal(
                    "cad_workbench_candidate_failed:%s: %s" % (type(error).__name__, error),
                    {"traceback": traceback.format_exc()[-8000:]},
                )
            )


    def run_reading_job(self, kind, payload):
        if not isinstance(payload, dict) or not is_text(payload.get("project_root")) or not is_text(payload.get("candidate_output_dir")):
            raise invalid("The %s job's payload lacks project_root or candidate_output_dir." % kind)
        os.makedirs(payload["candidate_output_dir"], exist_ok=True)
        if kind == "provenance":
            from .provenance import trace

            return {"ok": True, "value": trace(payload, self.identity)}
        from .evaluate import evaluate

        return {"ok": True, "value": evaluate(payload, self.identity)}


def failure(error):
    return {"ok": False, "error": error.record()}


def write_line(descriptor, value):
    data = (json.dumps(value, allow_nan=False, separators=(",", ":")) + "\n").encode("utf-8")
    view = memoryview(data)
    while view:
        written = os.write(descriptor, view)
        view = view[written:]


def serve(identity, descriptor):
    import build123d  # noqa: F401  (the kernel loads before the first job, so a prewarm pays for it)

    worker = CandidateWorker(identity)
    stdin = sys.stdin.buffer
    while True:
        line = stdin.readline()
        if not line:
            return
        if not line.strip():
            continue
        try:
            job = json.loads(line.decode("utf-8"))
        except ValueError as error:
            write_line(descriptor, failure(invalid("cad_workbench_job_invalid:%s" % error)))
            continue
        try:
            outcome = worker.run(job)
            write_line(descriptor, outcome)
        except ValueError as error:  # a value that has no JSON form
            write_line(descriptor, failure(internal("cad_workbench_candidate_result_invalid:%s" % error)))
