"""Trains one phase of a network on freshly rendered samples; export.py makes the app's graph of it.

    python3 train.py detector|detector-tune|reader [--steps N] [--batch B] [--lr LR] [--threads T] [--workers W]

Every phase's settings (seed, start, steps, batch, learning rate, threads, workers, training window,
what its samples hold) are in settings/detector.json and settings/reader.json. Sample i of a phase
is rendered from seed (the phase's base + i) and the batches come in index order, so a run with the
same settings reproduces the same weights.

A phase starts from the graph of a pinned commit or from an earlier phase. detector-tune goes on
from the detector's first phase (out/detector.pt) with twice the share of plate-free pictures and
more distractors at a low learning rate: signs and lines of text are what the detector mistakes
for plates. Each phase writes out/<phase>.pt, the average of its weights, every 500 steps.
"""

import argparse
import copy
import math
import os
import subprocess
import sys
import time

import numpy as np
import onnx
import torch

import glyphs as G
import model as M
import networks as N
import reader_crops as C
import scenes as S

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "out")
ROOT = os.path.join(HERE, "..", "..")
TUNABLE = ("steps", "batch", "lr", "threads", "workers")


def _window_labels(labels, x0, y0, h, w):
    """Labels moved into a window; boxes mostly cut off become ignored areas."""
    out = []
    for c, x1, y1, x2, y2 in labels:
        a = max(1e-6, (x2 - x1) * (y2 - y1))
        cx1, cy1 = max(x1 - x0, 0), max(y1 - y0, 0)
        cx2, cy2 = min(x2 - x0, w), min(y2 - y0, h)
        if cx2 <= cx1 or cy2 <= cy1:
            continue
        seen = (cx2 - cx1) * (cy2 - cy1) / a
        out.append((c if seen > 0.6 else -2, cx1, cy1, cx2, cy2))
    return out


def sample(phase, index):
    """Sample index of a phase, cut to its training window: the detector learns on windows of its
    input (as wide as the input, so that a plate filling the frame is seen whole), the reader on the
    rows around the letterboxed plate (every character box of the samples falls within them). Both
    networks are fully convolutional, so the exported graphs run on the app's whole input."""
    kind, settings = N.PHASES[phase]
    seed = settings["seed"] + index
    h, w = settings["window"]
    if kind == "detector":
        scenes = settings["scenes"]
        im, boxes = S.detector_scene(seed, free_share=scenes["free_share"], distractors=tuple(scenes["distractors"]), sizes=scenes.get("sizes"), letters=settings.get("letters"))
        rng = np.random.default_rng(seed + 17)
        side = im.size[0]
        if boxes:
            x1, y1, x2, y2 = boxes[0]
            lo_x, hi_x = max(0, int(x2) - w + 1), min(int(x1), side - w)
            lo_y, hi_y = max(0, int(y2) - h + 1), min(int(y1), side - h)
            x0 = int(rng.integers(lo_x, hi_x + 1)) if lo_x <= hi_x else int(rng.integers(0, side - w + 1))
            y0 = int(rng.integers(lo_y, hi_y + 1)) if lo_y <= hi_y else int(rng.integers(0, side - h + 1))
        else:
            x0, y0 = int(rng.integers(0, side - w + 1)), int(rng.integers(0, side - h + 1))
        labels = [(0, *b) for b in boxes]
    else:
        samples = settings.get("samples", {})
        im, labels = C.reader_sample(seed, edge_share=samples.get("edge_share", 0.0), letters=settings.get("letters"), digits=settings.get("digits"), samples=samples)
        x0, y0 = 0, (N.READ_SIDE - h) // 2
    im = im.crop((x0, y0, x0 + w, y0 + h))
    labels = _window_labels(labels, x0, y0, h, w)
    tcls, tbox = M.assign(labels, h // M.STRIDE, w // M.STRIDE)
    arr = np.asarray(im, np.uint8).transpose(2, 0, 1).copy()
    return torch.from_numpy(arr), torch.from_numpy(tcls), torch.from_numpy(tbox)


class Samples(torch.utils.data.Dataset):
    def __init__(self, phase, count):
        self.phase, self.count = phase, count

    def __len__(self):
        return self.count

    def __getitem__(self, i):
        return sample(self.phase, i)


def _worker_init(_):
    torch.set_num_threads(1)


class EMA:
    def __init__(self, net, decay=0.999):
        self.net = copy.deepcopy(net).eval()
        self.decay = decay
        for p in self.net.parameters():
            p.requires_grad_(False)

    @torch.no_grad()
    def update(self, net, step):
        d = min(self.decay, (1 + step) / (10 + step))
        for e, p in zip(self.net.state_dict().values(), net.state_dict().values()):
            if e.dtype.is_floating_point:
                e.mul_(d).add_(p.detach(), alpha=1 - d)
            else:
                e.copy_(p)


def start_network(kind, start):
    """The network a phase starts from: the weights of the exported graph at a commit (read from git, so
    a run starts from the same weights whatever the working tree holds), or another phase's checkpoint."""
    if "commit" in start:
        path = "public/assets/models/" + N.NETWORKS[kind]["file"]
        blob = subprocess.run(["git", "show", f"{start['commit']}:{path}"], cwd=ROOT, check=True, capture_output=True).stdout
        return M.from_onnx(kind, onnx.load_from_string(blob))
    net = M.build(kind)
    net.load_state_dict(torch.load(os.path.join(OUT, f"{start['phase']}.pt"), map_location="cpu")["state"])
    return net


def train(phase, steps, batch, lr, threads, workers, log):
    kind, settings = N.PHASES[phase]
    torch.manual_seed(settings["seed"])
    torch.set_num_threads(threads)
    net = start_network(kind, settings["start"])
    # The average spans the last share of the run.
    ema = EMA(net, 1 - 1 / (settings["average_share"] * steps))
    decay, no_decay = [], []
    for name, p in net.named_parameters():
        (no_decay if p.ndim <= 1 else decay).append(p)
    opt = torch.optim.AdamW([{"params": decay, "weight_decay": 5e-4}, {"params": no_decay, "weight_decay": 0}], lr=lr)
    warm = min(300, steps // 10)

    def lr_at(s):
        if s < warm:
            return lr * (s + 1) / warm
        t = (s - warm) / max(1, steps - warm)
        return lr * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * t)))

    data = torch.utils.data.DataLoader(
        Samples(phase, steps * batch),
        batch_size=batch,
        shuffle=False,
        num_workers=workers,
        worker_init_fn=_worker_init,
        prefetch_factor=4,
        persistent_workers=True,
    )
    class_weight = None
    if "letter_weight" in settings:
        class_weight = torch.ones(net.cls.out_channels)
        class_weight[G.LETTER_CLASSES] = settings["letter_weight"]
    start = time.time()
    run_cls = run_box = 0.0
    ckpt = os.path.join(OUT, f"{phase}.pt")
    net.train()
    M.frozen_norms(net)
    for step, (x, tcls, tbox) in enumerate(data):
        for g in opt.param_groups:
            g["lr"] = lr_at(step)
        reg, logits = net(x.float() / 255.0)
        total, lc, lb = M.loss(reg, logits, tcls, tbox, class_weight=class_weight)
        opt.zero_grad(set_to_none=True)
        total.backward()
        torch.nn.utils.clip_grad_norm_(net.parameters(), 10.0)
        opt.step()
        ema.update(net, step)
        run_cls = 0.98 * run_cls + 0.02 * float(lc) if step else float(lc)
        run_box = 0.98 * run_box + 0.02 * float(lb) if step else float(lb)
        if step % 50 == 0 or step == steps - 1:
            el = time.time() - start
            eta = el / (step + 1) * (steps - step - 1)
            log(f"{phase} step {step + 1}/{steps} score loss {run_cls:.4f} box loss {run_box:.4f} lr {lr_at(step):.5f} {el / 60:.1f} min, {eta / 60:.1f} min left")
        if (step + 1) % 500 == 0 or step == steps - 1:
            torch.save({"kind": kind, "phase": phase, "step": step + 1, "state": ema.net.state_dict()}, ckpt + ".tmp")
            os.replace(ckpt + ".tmp", ckpt)
    return ckpt


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("phase", choices=list(N.PHASES))
    for k in TUNABLE:
        ap.add_argument("--" + k, type=float if k == "lr" else int)
    a = ap.parse_args()
    settings = N.PHASES[a.phase][1]
    cfg = {k: settings[k] if getattr(a, k) is None else getattr(a, k) for k in TUNABLE}
    os.makedirs(OUT, exist_ok=True)

    def log(msg):
        print(msg, flush=True)

    log(f"{a.phase}: {cfg}")
    train(a.phase, log=log, **cfg)


if __name__ == "__main__":
    sys.exit(main())
