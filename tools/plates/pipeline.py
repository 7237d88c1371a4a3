"""The whole plate-network pipeline behind `npm run train:plates`.

Prepares the backgrounds, trains the detector (two phases) and the character reader side by
side, each with its fixed seeds and thread counts, chooses the detector's operating point,
exports both to public/assets/models/, renders the held-out evaluation set and the reader's
calibration set, and calibrates the reader's scores for the live scanner (calibrate_reader.ts,
which writes its calibration into the contract). Logs go to tools/plates/out/.
"""

import os
import subprocess
import sys
import threading
import time

import glyphs as G
import backgrounds as B

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "out")
PY = sys.executable


def _stream(proc, log_path):
    with open(log_path, "w") as log:
        for line in proc.stdout:
            log.write(line)
            log.flush()
            print(line, end="", flush=True)


def _train(kind, extra):
    p = subprocess.Popen(
        [PY, os.path.join(HERE, "train.py"), kind, *extra],
        cwd=HERE,
        stdout=subprocess.PIPE,
        stderr=subprocess.STDOUT,
        text=True,
    )
    log = os.path.join(OUT, f"train_{kind}.log")
    t = threading.Thread(target=_stream, args=(p, log), daemon=True)
    t.start()
    return kind, p, t, log


def _wait(run):
    kind, p, t, log = run
    code = p.wait()
    t.join()
    if code != 0:
        print(f"{kind}: training failed, see {os.path.relpath(log)}", flush=True)
        sys.exit(1)


def main():
    # --smoke: every stage with a few steps, the networks written to out/smoke/, not the app's
    # assets, to see that the whole pipeline runs before an hour is spent on it.
    smoke = "--smoke" in sys.argv[1:]
    start = time.time()
    G.check_fonts()
    os.makedirs(OUT, exist_ok=True)
    print("preparing backgrounds", flush=True)
    B.prepare_backgrounds()
    steps = ["--steps", "20"] if smoke else []
    # The detector's second phase starts as soon as its first one ends, beside the reader's training.
    reader = _train("reader", steps)
    _wait(_train("detector", steps))
    _wait(_train("detector-tune", steps))
    _wait(reader)
    subprocess.run([PY, os.path.join(HERE, "calibrate.py"), *(["--pictures", "40"] if smoke else [])], cwd=HERE, check=True)
    models = os.path.join(OUT, "smoke") if smoke else os.path.join(HERE, "..", "..", "public", "assets", "models")
    for kind in ("detector", "reader"):
        subprocess.run([PY, "-W", "ignore", os.path.join(HERE, "export.py"), kind, "--models", models], cwd=HERE, check=True)
    subprocess.run([PY, os.path.join(HERE, "make_eval.py")], cwd=HERE, check=True)
    subprocess.run([PY, os.path.join(HERE, "make_eval.py"), "--calibration"], cwd=HERE, check=True)
    tsx = os.path.join(HERE, "..", "..", "node_modules", ".bin", "tsx")
    subprocess.run([tsx, os.path.join(HERE, "calibrate_reader.ts"), "--models", models], cwd=HERE, check=True)
    print(f"done in {(time.time() - start) / 60:.0f} min; next: npm run eval:plates", flush=True)


if __name__ == "__main__":
    main()
