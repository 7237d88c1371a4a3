"""Chooses the detector's operating point for the app's fixed score threshold of 0.25.

    python3 calibrate.py [--checkpoint FILE] [--pictures N]   -> out/detector_offset.json

The app keeps a plate box whose score is 0.25 or more. The trained scores rank plates well
above distractors, but where 0.25 falls on that ranking is an accident of training; so the
exported graph subtracts one offset from the score logits, chosen here on a validation set of
training-distribution pictures (seeds of their own, never the evaluation's), letterboxed as the app
letterboxes a frame (800 along the long edge, as little across as the picture needs): the largest offset
that keeps the plate pictures' recall at 99.5 % (or at what the trained scores give, when that is
less). Every false box costs a run of the character reader, and on real photographs false boxes
score lower than plates, so they go first; recall stays, since a missed plate costs the mechanic
the reading.
"""

import argparse
import json
import math
import os

import numpy as np
import torch

import model as M
import networks as N
import scenes as S

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "out")
SETTINGS = N.NETWORKS["detector"]["calibration"]
SEED = SETTINGS["seed"]
PICTURES = SETTINGS["pictures"]
OFFSETS = [round(0.1 * k, 2) for k in range(0, 51)]
THRESHOLD = N.NETWORKS["detector"]["score_threshold"]
# The validation plates draw their letters as the detector's training did.
LETTERS = N.PHASES["detector"][1].get("letters")


def _iou(a, b):
    ix = max(0.0, min(a[2], b[2]) - max(a[0], b[0]))
    iy = max(0.0, min(a[3], b[3]) - max(a[1], b[1]))
    inter = ix * iy
    return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter + 1e-9)


def picture_scores(net, im, boxes):
    """Best logit of a box on the plate (IoU >= 0.5) and best logit of a box away from any plate."""
    x = torch.from_numpy(np.asarray(im, np.uint8).transpose(2, 0, 1).copy()).float().unsqueeze(0) / 255
    with torch.no_grad():
        reg, logits = net(x)
    hg, wg = logits.shape[2:]
    cx, cy = M.cell_centres(hg, wg)
    d = M.distances(reg)[0]
    pred = torch.stack([cx - d[0], cy - d[1], cx + d[2], cy + d[3]], -1).reshape(-1, 4).numpy()
    lg = logits[0, 0].reshape(-1).numpy()
    on, off = -math.inf, -math.inf
    for i in np.argsort(-lg)[:200]:
        ious = [_iou(pred[i], b) for b in boxes]
        best = max(ious, default=0.0)
        if best >= 0.5:
            on = max(on, float(lg[i]))
        elif best < 0.1:
            off = max(off, float(lg[i]))
    return on, off


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--checkpoint", default=os.path.join(OUT, "detector-tune.pt"))
    ap.add_argument("--pictures", type=int, default=PICTURES)
    a = ap.parse_args()
    ckpt = a.checkpoint
    torch.set_num_threads(8)
    net = M.build("detector")
    net.load_state_dict(torch.load(ckpt, map_location="cpu")["state"])
    net.eval()
    on_plate, away_plate, away_free = [], [], []
    for i in range(a.pictures):
        im, boxes = S.detector_scene(SEED + i, "train", shortest=N.DET_SHORTEST, letters=LETTERS)
        on, off = picture_scores(net, im, boxes)
        if boxes:
            on_plate.append(on)
            away_plate.append(off)
        else:
            away_free.append(off)
    thr = math.log(THRESHOLD / (1 - THRESHOLD))
    rows = []
    for b in OFFSETS:
        recall = float(np.mean([s - b >= thr for s in on_plate]))
        free = float(np.mean([s - b >= thr for s in away_free]))
        beside = float(np.mean([s - b >= thr for s in away_plate]))
        rows.append((b, recall, free, beside))
        print(f"offset {b:4.2f}: recall {100 * recall:5.1f} %, plate-free pictures with a detection {100 * free:5.1f} %, plate pictures with a stray box {100 * beside:5.1f} %", flush=True)
    # A detector that finds too few plates to spare any (an unfinished run) keeps its scores.
    target = min(SETTINGS["recall"], rows[0][1])
    chosen = [r for r in rows if r[1] >= target][-1] if rows[0][1] >= 0.9 else rows[0]
    with open(os.path.join(OUT, "detector_offset.json"), "w") as f:
        json.dump({"offset": chosen[0], "recall": chosen[1], "free": chosen[2], "pictures": a.pictures}, f)
    print(f"detector score offset {chosen[0]} (validation: recall {100 * chosen[1]:.1f} %, plate-free pictures with a detection {100 * chosen[2]:.1f} %)", flush=True)


if __name__ == "__main__":
    main()
