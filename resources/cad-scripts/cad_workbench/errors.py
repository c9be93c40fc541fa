"""The one error type of the worker: a code of the workbench's error table,
a message for the agent, whether sending the same request again may work,
and optional details."""


class WorkerError(Exception):
    def __init__(self, code, message, retryable=False, data=None):
        super().__init__(message)
        self.code = code
        self.message = message
        self.retryable = retryable
        self.data = data

    def record(self):
        error = {"code": self.code, "message": self.message, "retryable": bool(self.retryable)}
        if isinstance(self.data, dict):
            error["data"] = self.data
        return error


def invalid(message, data=None):
    return WorkerError("invalid_action", message, False, data)


def internal(message, data=None):
    return WorkerError("internal_error", message, False, data)
