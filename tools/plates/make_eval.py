"""Renders the held-out evaluation set into out/eval/: JPEG pictures and labels.json.

Other seeds than training, a typeface and backgrounds kept out of training, whole pictures
at camera sizes. Half of the plate pictures show one of 20 known plates, for matchPlate. After the
plate-free pictures come LETTER_PLATES plates for each letter in turn, so that every letter is read
often enough to tell its rate to a point: among the first plates a rare letter shows up about 80 times.

    python3 make_eval.py [PROCESSES] [--calibration | --pairs]

--pairs renders into out/pairs/ 1000 plate pictures (seeds from 9 500 000) whose every digit is
one of ۲, ۳, ۴, ۶ and ۷, the digits real plates confuse most, to measure those pairs apart.
--calibration renders the reader's calibration set into out/calib/ instead: drawn as the held-out
set is, from seeds of its own (7 500 000 on), 2400 plate pictures and nothing else. The reader's
scores are calibrated and the scanner's threshold chosen on it (calibrate_reader.ts), so that the
held-out set then measures them on plates they were not chosen on.
"""

import json
import multiprocessing
import os
import sys

import numpy as np

import glyphs as G
import backgrounds as B
import plate as P
import scenes as S

HERE = os.path.dirname(os.path.abspath(__file__))
EVAL = os.path.join(HERE, "out", "eval")
SEED = 9_000_000
PLATES, FREE, KNOWN = 3200, 400, 20
LETTER_PLATES = 80
VERSION = 10
PAIR_DIGITS = None
PAIRS = {"EVAL": os.path.join(HERE, "out", "pairs"), "SEED": 9_500_000, "PLATES": 1000, "FREE": 0, "LETTER_PLATES": 0, "VERSION": 1, "PAIR_DIGITS": [2, 3, 4, 6, 7]}
CALIBRATION = {"EVAL": os.path.join(HERE, "out", "calib"), "SEED": 7_500_000, "PLATES": 2400, "FREE": 0, "LETTER_PLATES": 0, "VERSION": 1}


def known_plates():
    rng = np.random.default_rng(SEED - 1)
    return [P.random_plate(rng) for _ in range(KNOWN)]


def one(i):
    rng = np.random.default_rng(SEED + i)
    W, H = S.ASPECTS[rng.integers(len(S.ASPECTS))]
    faults = {}
    if PLATES <= i < PLATES + FREE:
        im, boxes, _ = S.scene_picture(rng, W, H, G.EVAL_FONTS, "eval", no_plate=True, faults=faults)
        entry = {"plate": None, "box": None}
    else:
        if i < PLATES:
            known = known_plates()
            classes = known[rng.integers(KNOWN)] if rng.random() < 0.5 else P.random_plate(rng)
        else:
            classes = P.random_plate(rng)
            classes[2] = G.LETTER_CLASSES[(i - PLATES - FREE) % len(G.LETTER_CLASSES)]
        if PAIR_DIGITS is not None:
            classes = [c if k == 2 else int(PAIR_DIGITS[rng.integers(len(PAIR_DIGITS))]) for k, c in enumerate(classes)]
        for attempt in range(10):
            faults.clear()
            im, boxes, chars = S.scene_picture(rng, W, H, G.EVAL_FONTS, "eval", plate_classes=classes, faults=faults)
            if boxes:
                break
        entry = {"plate": P.plate_text(classes), "classes": classes, "box": [round(float(v), 2) for v in boxes[0]]}
    name = f"{i:04d}.jpg"
    im.save(os.path.join(EVAL, name), quality=int(rng.integers(80, 95)))
    return dict(file=name, width=W, height=H, faults=faults, **entry)


def main():
    args = [a for a in sys.argv[1:] if not a.startswith("--")]
    if "--calibration" in sys.argv[1:]:
        # The workers are forked after this, so they draw the calibration set too.
        globals().update(CALIBRATION)
    if "--pairs" in sys.argv[1:]:
        globals().update(PAIRS)
    labels = os.path.join(EVAL, "labels.json")
    if os.path.exists(labels):
        with open(labels) as f:
            if json.load(f).get("version") == VERSION:
                print("evaluation set: up to date in " + os.path.relpath(EVAL))
                return
    G.check_fonts()
    B.prepare_backgrounds()
    os.makedirs(EVAL, exist_ok=True)
    procs = int(args[0]) if args else max(1, (os.cpu_count() or 2) - 1)
    with multiprocessing.Pool(procs) as pool:
        items = pool.map(one, range(PLATES + FREE + LETTER_PLATES * len(G.LETTER_CLASSES)), chunksize=8)
    known = [P.plate_text(c) for c in known_plates()]
    with open(labels + ".tmp", "w") as f:
        json.dump({"version": VERSION, "known": known, "pictures": items}, f, ensure_ascii=False, indent=0)
    os.replace(labels + ".tmp", labels)
    letters = LETTER_PLATES * len(G.LETTER_CLASSES)
    print(f"evaluation set: {PLATES + letters} pictures with a plate and {FREE} without, in {os.path.relpath(EVAL)}")


if __name__ == "__main__":
    main()
