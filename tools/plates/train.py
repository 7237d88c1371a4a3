"""Trains one of the two networks on freshly rendered samples and exports it to ONNX.

    python3 train.py detector|reader|detector-tune [--steps N] [--threads T] [--workers W]

Sample i of a run is rendered from seed (kind's base + i), and the batches come in index
order, so a run with the same settings reproduces the same weights.

detector-tune goes on from the trained detector (out/detector.pt) with twice the share of
plate-free pictures and more distractors at a low learning rate: signs and lines of text
are what the detector mistakes for plates, and the first phase sees too few of them to learn
that well. It writes out/detector-tune.pt.
"""

import argparse
import copy
import math
import os
import sys
import time

import numpy as np
import torch

import glyphs as G
import model as M
import render as R

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "out")
SEEDS = {"detector": 1_000_000, "reader": 5_000_000, "detector-tune": 2_000_000}
# Training windows: the detector learns on 416 x 416 cuts of its 800 x 800 input, the reader
# on the middle 192 rows of its 416 x 416 input, where the letterboxed plate lies (every
# character box of the samples falls within them; the rest is the letterbox's grey). Both
# networks are fully convolutional, so the exported graphs run on the whole input.
WINDOW = {"detector": (416, 416), "reader": (192, 416), "detector-tune": (416, 416)}
DEFAULTS = {
    "detector": dict(steps=2600, batch=32, lr=3e-3, threads=6, workers=3),
    "reader": dict(steps=8000, batch=32, lr=3e-3, threads=4, workers=3),
    "detector-tune": dict(steps=1000, batch=32, lr=8e-4, threads=6, workers=3),
}
# The reader's letter cells weigh twice in its score loss: a plate has one letter among seven
# digits, and the letters differ from each other in a tooth, a loop or a dot.
LETTER_WEIGHT = {"reader": 2.0}
SCENES = {"detector": dict(free_share=0.2, distractors=(0, 5)), "detector-tune": dict(free_share=0.4, distractors=(2, 8))}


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


def sample(kind, index):
    seed = SEEDS[kind] + index
    h, w = WINDOW[kind]
    if kind in SCENES:
        im, boxes = R.detector_scene(seed, **SCENES[kind])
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
        im, labels = R.reader_sample(seed)
        x0, y0 = 0, (R.READ_SIDE - h) // 2
    im = im.crop((x0, y0, x0 + w, y0 + h))
    labels = _window_labels(labels, x0, y0, h, w)
    tcls, tbox = M.assign(labels, h // M.STRIDE, w // M.STRIDE)
    arr = np.asarray(im, np.uint8).transpose(2, 0, 1).copy()
    return torch.from_numpy(arr), torch.from_numpy(tcls), torch.from_numpy(tbox)


class Samples(torch.utils.data.Dataset):
    def __init__(self, kind, count):
        self.kind, self.count = kind, count

    def __len__(self):
        return self.count

    def __getitem__(self, i):
        return sample(self.kind, i)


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


def train(kind, steps, batch, lr, threads, workers, log):
    torch.manual_seed(SEEDS[kind])
    torch.set_num_threads(threads)
    net = M.build("detector" if kind == "detector-tune" else kind)
    if kind == "detector-tune":
        net.load_state_dict(torch.load(os.path.join(OUT, "detector.pt"), map_location="cpu")["state"])
    # The average spans about the last quarter of the run (a third of the tuning, which starts trained).
    ema = EMA(net, 1 - 1 / ((0.35 if kind == "detector-tune" else 0.25) * steps))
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
        Samples(kind, steps * batch),
        batch_size=batch,
        shuffle=False,
        num_workers=workers,
        worker_init_fn=_worker_init,
        prefetch_factor=4,
        persistent_workers=True,
    )
    class_weight = None
    if kind in LETTER_WEIGHT:
        class_weight = torch.ones(net.cls.out_channels)
        class_weight[G.LETTER_CLASSES] = LETTER_WEIGHT[kind]
    start = time.time()
    run_cls = run_box = 0.0
    ckpt = os.path.join(OUT, f"{kind}.pt")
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
            log(f"{kind} step {step + 1}/{steps} score loss {run_cls:.4f} box loss {run_box:.4f} lr {lr_at(step):.5f} {el / 60:.1f} min, {eta / 60:.1f} min left")
        if (step + 1) % 500 == 0 or step == steps - 1:
            torch.save({"kind": kind, "step": step + 1, "state": ema.net.state_dict()}, ckpt + ".tmp")
            os.replace(ckpt + ".tmp", ckpt)
    return ckpt


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("kind", choices=list(DEFAULTS))
    for k in ("steps", "batch", "threads", "workers"):
        ap.add_argument("--" + k, type=int)
    ap.add_argument("--lr", type=float)
    a = ap.parse_args()
    cfg = dict(DEFAULTS[a.kind])
    for k in cfg:
        if getattr(a, k) is not None:
            cfg[k] = getattr(a, k)
    os.makedirs(OUT, exist_ok=True)

    def log(msg):
        print(msg, flush=True)

    log(f"{a.kind}: {cfg}")
    train(a.kind, log=log, **cfg)


if __name__ == "__main__":
    sys.exit(main())
