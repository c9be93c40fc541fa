/**
 * The program KiCad's Python runs around inline code: the code runs as
 * "__main__" under the file name "<drovi-kicad-script>", and the process
 * ends at once after it, skipping KiCad's slow (and sometimes crashing)
 * interpreter shutdown. A requested exit keeps its meaning: no code is 0,
 * an integer its low 8 bits, anything else its text on stderr and 1.
 */

export const KICAD_INLINE_SCRIPT_NAME = "<drovi-kicad-script>";

export function kicadPythonWrapper(code: string): string {
  return [
    "import os as _drovi_os, sys as _drovi_sys, traceback as _drovi_traceback",
    "def _drovi_end(status):",
    "    for stream in (_drovi_sys.stdout, _drovi_sys.stderr):",
    "        try:",
    "            stream.flush()",
    "        except Exception:",
    "            pass",
    "    _drovi_os._exit(status)",
    `_drovi_code = compile(${JSON.stringify(code)}, ${JSON.stringify(KICAD_INLINE_SCRIPT_NAME)}, "exec")`,
    "try:",
    '    exec(_drovi_code, {"__name__": "__main__", "__builtins__": __builtins__})',
    "except SystemExit as _drovi_exit:",
    "    _drovi_status = _drovi_exit.code",
    "    if _drovi_status is None:",
    "        _drovi_end(0)",
    "    elif isinstance(_drovi_status, int):",
    "        _drovi_end(_drovi_status & 0xFF)",
    "    else:",
    "        try:",
    '            _drovi_sys.stderr.write(str(_drovi_status) + "\\n")',
    "        except Exception:",
    "            pass",
    "        _drovi_end(1)",
    "except BaseException:",
    "    _drovi_traceback.print_exc()",
    "    _drovi_end(1)",
    "_drovi_end(0)",
    "",
  ].join("\n");
}
