"""The whole plate-network pipeline behind `npm run train:plates`.

Prepares the backgrounds, trains the detector and the character reader side by side (each
with its fixed seeds and thread counts), exports both to public/assets/models/ and renders
the held-out evaluation set. Logs go to tools/plates/out/.
"""

import os
import subprocess
import sys
import threading
import time

import glyphs as G
import render as R

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "out")
PY = sys.executable


def _stream(proc, log_path):
    with open(log_path, "w") as log:
        for line in proc.stdout:
            log.write(line)
            log.flush()
            print(line, end="", flush=True)


def main():
    start = time.time()
    G.check_fonts()
    os.makedirs(OUT, exist_ok=True)
    print("preparing backgrounds", flush=True)
    R.prepare_backgrounds()
    procs = []
    for kind in ("detector", "reader"):
        p = subprocess.Popen(
            [PY, os.path.join(HERE, "train.py"), kind],
            cwd=HERE,
            stdout=subprocess.PIPE,
            stderr=subprocess.STDOUT,
            text=True,
        )
        t = threading.Thread(target=_stream, args=(p, os.path.join(OUT, f"train_{kind}.log")), daemon=True)
        t.start()
        procs.append((kind, p, t))
    failed = False
    for kind, p, t in procs:
        if p.wait() != 0:
            print(f"{kind}: training failed, see {os.path.relpath(os.path.join(OUT, f'train_{kind}.log'))}", flush=True)
            failed = True
        t.join()
    if failed:
        sys.exit(1)
    for kind in ("detector", "reader"):
        subprocess.run([PY, "-W", "ignore", os.path.join(HERE, "export.py"), kind], cwd=HERE, check=True)
    subprocess.run([PY, os.path.join(HERE, "make_eval.py")], cwd=HERE, check=True)
    print(f"done in {(time.time() - start) / 60:.0f} min; next: npm run eval:plates", flush=True)


if __name__ == "__main__":
    main()
