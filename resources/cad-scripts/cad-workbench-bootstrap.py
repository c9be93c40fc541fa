"""The CAD worker. As the supervisor it reads one JSON request per line on
standard input and answers each with one framed reply on the result
channel; with --candidate-worker it reads one job per line and answers one
JSON result line each. The result channel is the descriptor named by
DROVI_CAD_WORKBENCH_RESULT_FD; standard output and error carry diagnostic
text only."""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

from cad_workbench.identity import worker_sha256  # noqa: E402


def result_descriptor():
    descriptor = int(os.environ.get("DROVI_CAD_WORKBENCH_RESULT_FD", "1"))
    if descriptor == 1:
        # Results own standard output; what cells print goes to standard error.
        descriptor = os.dup(1)
        os.dup2(2, 1)
    return descriptor


def bootstrap_sha256():
    return worker_sha256(os.path.abspath(__file__))


if __name__ == "__main__":
    if "--candidate-worker" in sys.argv[1:]:
        from cad_workbench.candidate import serve as serve_candidates

        serve_candidates(bootstrap_sha256(), result_descriptor())
    else:
        from cad_workbench.supervisor import serve as serve_requests

        serve_requests(bootstrap_sha256(), result_descriptor())
