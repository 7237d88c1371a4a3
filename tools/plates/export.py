"""Exports a trained checkpoint to the ONNX file the app loads, and the contract beside it.

    python3 export.py detector|reader [--checkpoint FILE] [--models DIR]

The graph has one input "images" [1, 3, H, W] (RGB, 0..1) and its first output is
[1, 4 + classes, N], N = (H / 8) * (W / 8); BatchNorm is folded into the convolutions first. The
networks are trained for an S x S letterbox (S = 800 for the detector, 416 for the reader); H and W
may be any multiples of 32 (the contract's inputMultiple) up to S, so the app can leave out the
letterbox's grey bands.

Beside the graphs it writes plate_networks.json (networks.contract()): the input sides, the
shortest sides, the grey, the margin, the stride, the alphabet and the score thresholds the app
feeds and reads the networks with, so that the app never types them again. The reader's
calibration (calibrate_reader.ts, which needs the exported graph) is kept when the detector is
exported and dropped with the reader it was measured on: the pipeline calibrates the new one.
"""

import argparse
import json
import os

import numpy as np
import onnx
import torch

import model as M
import networks as N

HERE = os.path.dirname(os.path.abspath(__file__))
FILES = {kind: (net["file"], net["input"]["side"]) for kind, net in N.NETWORKS.items()}
LIMIT = 3 * 1024 * 1024


def score_offset(kind):
    """The detector's operating point from calibrate.py; the reader keeps its trained scores."""
    path = os.path.join(HERE, "out", "detector_offset.json")
    if kind != "detector" or not os.path.exists(path):
        return 0.0
    with open(path) as f:
        return float(json.load(f)["offset"])


def export(kind, ckpt, path):
    name, side = FILES[kind]
    offset = score_offset(kind)
    net = M.build(kind)
    net.load_state_dict(torch.load(ckpt, map_location="cpu")["state"])
    net.eval()
    reference = M.Exported(net, offset).eval()
    x = torch.rand(1, 3, side, side, generator=torch.Generator().manual_seed(1))
    with torch.no_grad():
        want = reference(x).numpy()
    fused = M.Exported(M.fuse(net), offset).eval()
    with torch.no_grad():
        got = fused(x).numpy()
    if not np.allclose(want, got, atol=1e-3, rtol=1e-3):
        raise SystemExit(f"{kind}: folding BatchNorm changed the output")
    tmp = path + ".tmp"
    torch.onnx.export(
        fused,
        x,
        tmp,
        input_names=["images"],
        output_names=["output0"],
        opset_version=13,
        do_constant_folding=True,
        dynamic_axes={"images": {2: "height", 3: "width"}, "output0": {2: "cells"}},
    )
    m = onnx.load(tmp)
    onnx.checker.check_model(m)
    m.producer_name = "velk-mechanic tools/plates"
    m.doc_string = f"{kind}: images [1, 3, H, W], trained for {side} x {side} -> output0 [1, {want.shape[1]}, H * W / 64]"
    onnx.save(m, tmp)
    size = os.path.getsize(tmp)
    if size > LIMIT:
        raise SystemExit(f"{kind}: {size} bytes is over the 3 MB limit")
    os.replace(tmp, path)
    macs = M.count_macs(M.build(kind), side)
    if want.shape[1] != N.contract()[kind]["outputs"]:
        raise SystemExit(f"{kind}: {want.shape[1]} output channels, the contract says {N.contract()[kind]['outputs']}")
    print(f"{kind}: wrote {os.path.relpath(path)} ({size / 1024:.0f} KiB, {2 * macs / 1e9:.2f} GFLOPs, output {list(want.shape)}, score offset {offset})", flush=True)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("kind", choices=list(FILES))
    ap.add_argument("--checkpoint")
    ap.add_argument("--models", default=N.MODELS)
    a = ap.parse_args()
    default = "detector-tune.pt" if a.kind == "detector" else f"{a.kind}.pt"
    ckpt = a.checkpoint or os.path.join(HERE, "out", default)
    os.makedirs(a.models, exist_ok=True)
    export(a.kind, ckpt, os.path.join(a.models, FILES[a.kind][0]))
    write_contract(a.models, keep_calibration=a.kind != "reader")


def write_contract(models, keep_calibration):
    path = os.path.join(models, N.CONTRACT_FILE)
    contract = N.contract()
    if keep_calibration and os.path.exists(path):
        with open(path, encoding="utf-8") as f:
            calibration = json.load(f)["reader"].get("calibration")
        if calibration is not None:
            contract["reader"]["calibration"] = calibration
    with open(path + ".tmp", "w", encoding="utf-8") as f:
        json.dump(contract, f, ensure_ascii=False, indent=2)
        f.write("\n")
    os.replace(path + ".tmp", path)


if __name__ == "__main__":
    main()
