"""The files that tell how long builds take and what a build is doing:
progress.json in a candidate's run folder, and the JSON-lines timing files
of the workbench and of the target cache, set aside as timing.jsonl.1 once
they pass 512 KiB."""

import json
import os
import time

from .jsonio import write_json_atomic

TIMING_FILE_ROTATE_BYTES = 524288


def append_timing(path, record):
    """Appends {at, ...record}; never fails its caller."""
    try:
        os.makedirs(os.path.dirname(path), exist_ok=True)
        try:
            if os.path.getsize(path) > TIMING_FILE_ROTATE_BYTES:
                os.replace(path, path + ".1")
        except FileNotFoundError:
            pass
        line = json.dumps(dict({"at": time.time()}, **record), separators=(",", ":"), allow_nan=False)
        with open(path, "a", encoding="utf-8") as target:
            target.write(line + "\n")
    except Exception:
        pass


class Progress:
    """Writes progress.json of one run folder; silent when it cannot."""

    def __init__(self, run_folder):
        self.path = os.path.join(run_folder, "progress.json") if run_folder else None
        self.phase = "startup"
        self.parts = []
        self.done = None
        self.total = None

    def update(self, phase=None, parts=None, done=None, total=None):
        if phase is not None:
            self.phase = phase
        if parts is not None:
            self.parts = list(parts)
        if done is not None:
            self.done = done
        if total is not None:
            self.total = total
        if self.path is None:
            return
        record = {"phase": self.phase, "parts": self.parts}
        if self.done is not None:
            record["done"] = self.done
        if self.total is not None:
            record["total"] = self.total
        try:
            write_json_atomic(self.path, record, durable=False)
        except Exception:
            pass
