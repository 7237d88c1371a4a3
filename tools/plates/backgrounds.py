"""Backgrounds of the synthetic pictures: Debian's wallpaper photographs (split between training and
the evaluation) and procedural stand-ins for streets, walls and car bodies."""

import glob
import os
import re
import zlib

import numpy as np
from PIL import Image, ImageDraw

from randoms import u

_BG_DIRS = ["/usr/share/backgrounds", "/usr/share/wallpapers"]
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "out")
BG_OUT = os.path.join(OUT, "backgrounds")
_bg_cache = {}


def prepare_backgrounds():
    """Copies the photographs shipped in Debian packages, shrunk, to out/backgrounds/.

    About a fifth of them go to the evaluation's backgrounds, never seen in training.
    """
    if os.path.isdir(os.path.join(BG_OUT, "eval")):
        return
    found = []
    for d in _BG_DIRS:
        for ext in ("jpg", "jpeg", "png", "webp"):
            found += glob.glob(os.path.join(d, "**", "*." + ext), recursive=True)
    found = sorted(p for p in found if "screenshot" not in os.path.basename(p) and os.path.getsize(p) > 20000)
    tmp = BG_OUT + ".tmp"
    for split in ("train", "eval"):
        os.makedirs(os.path.join(tmp, split), exist_ok=True)
    for i, p in enumerate(found):
        try:
            im = Image.open(p)
            im.draft("RGB", (1600, 1600))
            im = im.convert("RGB")
        except Exception:
            continue
        im.thumbnail((1400, 1400))
        split = "eval" if zlib.crc32(_bg_key(p).encode()) % 5 == 0 else "train"
        im.save(os.path.join(tmp, split, f"{i:03d}.jpg"), quality=92)
    os.replace(tmp, BG_OUT)


def _bg_key(path):
    """One key for all sizes of one wallpaper, so that none of them crosses the split."""
    if "/wallpapers/" in path:
        return path.split("/wallpapers/")[1].split("/")[0]
    return re.sub(r"[_-]?\d+x\d+", "", os.path.splitext(os.path.basename(path))[0])


def background_paths(split):
    return sorted(glob.glob(os.path.join(BG_OUT, split, "*.jpg")))


def _load_bg(path):
    if path not in _bg_cache:
        _bg_cache[path] = Image.open(path).convert("RGB")
    return _bg_cache[path]


def procedural_background(rng, w, h):
    """Streets, walls and car bodies stand-ins: gradients, blocks, lines and text."""
    base = rng.integers(0, 256, 3)
    top = np.clip(base + rng.integers(-80, 80, 3), 0, 255)
    t = np.linspace(0, 1, h)[:, None, None]
    arr = (base[None, None, :] * (1 - t) + top[None, None, :] * t) * np.ones((1, w, 1))
    im = Image.fromarray(arr.astype(np.uint8))
    d = ImageDraw.Draw(im)
    for _ in range(rng.integers(3, 14)):
        c = tuple(int(x) for x in rng.integers(0, 256, 3))
        x0, y0 = rng.integers(-w // 4, w), rng.integers(-h // 4, h)
        kind = rng.integers(0, 3)
        if kind == 0:
            d.rectangle((x0, y0, x0 + rng.integers(10, w), y0 + rng.integers(10, h)), fill=c)
        elif kind == 1:
            r = rng.integers(5, max(6, w // 4))
            d.ellipse((x0, y0, x0 + r, y0 + r), fill=c)
        else:
            d.line((x0, y0, rng.integers(0, w), rng.integers(0, h)), fill=c, width=int(rng.integers(1, 12)))
    return im


def background(rng, w, h, split):
    paths = background_paths(split)
    if paths and rng.random() < 0.7:
        src = _load_bg(paths[rng.integers(len(paths))])
        if src is not None:
            s = u(rng, 0.35, 1.0)
            cw, ch = max(8, int(src.width * s)), max(8, int(src.height * s))
            x0 = rng.integers(0, src.width - cw + 1)
            y0 = rng.integers(0, src.height - ch + 1)
            im = src.crop((x0, y0, x0 + cw, y0 + ch)).resize((w, h), Image.BILINEAR)
            if rng.random() < 0.5:
                im = im.transpose(Image.FLIP_LEFT_RIGHT)
            return im
    return procedural_background(rng, w, h)
