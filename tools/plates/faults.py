"""The camera's faults on a finished picture, and covers over a plate."""

import io
import math

import numpy as np
from PIL import Image, ImageDraw, ImageFilter

from randoms import u


def degrade(rng, im, strength=1.0, faults=None):
    """Camera faults: blur, motion, low light, glare, shadow, noise, JPEG.

    The strongest ones applied are noted in the faults dict when one is given.
    """
    faults = {} if faults is None else faults
    W, H = im.size
    if rng.random() < 0.35 * strength:
        faults["blur"] = u(rng, 0.3, 1.8)
        im = im.filter(ImageFilter.GaussianBlur(faults["blur"]))
    arr = np.asarray(im).astype(np.float32)
    if rng.random() < 0.25 * strength:
        k = int(rng.integers(2, 7))
        faults["motion"] = k
        a = u(rng, 0, math.pi)
        dx, dy = math.cos(a), math.sin(a)
        acc = np.zeros_like(arr)
        for i in range(k):
            acc += np.roll(arr, (int(round(i * dy)), int(round(i * dx))), axis=(0, 1))
        arr = acc / k
    if rng.random() < 0.3 * strength:
        arr = arr * u(rng, 0.4, 0.85)
        arr = 255 * (arr / 255) ** u(rng, 0.9, 1.4)
    if rng.random() < 0.4:
        arr = arr * rng.uniform(0.85, 1.15, 3)[None, None, :] + u(rng, -25, 25)
    if rng.random() < 0.2 * strength:
        # Haze, a dirty lens or a grey day: everything drawn towards one grey.
        k = u(rng, 0.2, 0.6)
        arr = arr * (1 - k) + k * u(rng, 90, 200)
    if rng.random() < 0.2 * strength:
        yy, xx = np.mgrid[0:H, 0:W]
        cx, cy, r = u(rng, 0, W), u(rng, 0, H), u(rng, 0.05, 0.4) * max(W, H)
        arr = arr + u(rng, 60, 220) * np.exp(-((xx - cx) ** 2 + (yy - cy) ** 2) / (2 * r * r))[..., None]
    if rng.random() < 0.25 * strength:
        shade = Image.new("L", (W, H), 0)
        pts = [(u(rng, -W * 0.2, W * 1.2), u(rng, -H * 0.2, H * 1.2)) for _ in range(int(rng.integers(3, 6)))]
        ImageDraw.Draw(shade).polygon(pts, fill=int(rng.integers(60, 170)))
        shade = shade.filter(ImageFilter.GaussianBlur(u(rng, 0, 6)))
        arr = arr * (1 - np.asarray(shade, np.float32)[..., None] / 255)
    if rng.random() < 0.6:
        arr = arr + rng.normal(0, u(rng, 1, 10 * strength + 1), arr.shape)
    im = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))
    if rng.random() < 0.7:
        buf = io.BytesIO()
        im.save(buf, "JPEG", quality=int(rng.integers(25, 95)))
        buf.seek(0)
        im = Image.open(buf).convert("RGB")
    return im


def occlude(rng, im, box):
    x0, y0, x1, y1 = box
    w, h = x1 - x0, y1 - y0
    d = ImageDraw.Draw(im)
    c = tuple(int(v) for v in rng.integers(0, 256, 3))
    ow, oh = w * u(rng, 0.05, 0.25), h * u(rng, 0.3, 1.2)
    ox = x0 + u(rng, -0.05, 1.0) * w
    oy = y0 + u(rng, -0.5, 0.8) * h
    d.rectangle((ox, oy, ox + ow, oy + oh), fill=c)
    return ox, oy, ox + ow, oy + oh
