"""Synthetic Iranian licence plates, the scenes around them and the two networks' samples.

A plate is drawn flat at PLATE_W x PLATE_H pixels (520 x 110 mm proportions), then projected
into a picture through a homography, so that every character's box follows the plate.
Every function takes its own numpy Generator: a sample is a pure function of its seed.
"""

import glob
import io
import math
import os
import re
import zlib

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

import glyphs as G

PLATE_W, PLATE_H = 572, 121
GREY = (114, 114, 114)
DET_SIDE, READ_SIDE = 800, 416
# The app never letterboxes a frame narrower than this across (its networks learnt on cuts this size).
DET_SHORTEST = 416

# Plate kinds: (face, characters, weight).
KINDS = [
    ((246, 246, 242), (18, 18, 20), 0.52),  # private
    ((242, 200, 40), (15, 15, 15), 0.16),  # public, taxi
    ((200, 30, 35), (250, 250, 250), 0.08),  # government
    ((20, 110, 60), (250, 250, 250), 0.06),  # police, agriculture and other green plates
    ((25, 70, 160), (250, 250, 250), 0.04),  # diplomatic
    ((235, 235, 230), (200, 20, 30), 0.04),  # temporary
    ((60, 60, 60), (240, 240, 240), 0.04),  # other dark plates
    ((220, 200, 160), (30, 30, 30), 0.06),  # faded, yellowed white
]
_KIND_P = np.array([k[2] for k in KINDS]) / sum(k[2] for k in KINDS)


def _u(rng, a, b):
    return float(rng.uniform(a, b))


# ---------------------------------------------------------------- backgrounds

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
            s = _u(rng, 0.35, 1.0)
            cw, ch = max(8, int(src.width * s)), max(8, int(src.height * s))
            x0 = rng.integers(0, src.width - cw + 1)
            y0 = rng.integers(0, src.height - ch + 1)
            im = src.crop((x0, y0, x0 + cw, y0 + ch)).resize((w, h), Image.BILINEAR)
            if rng.random() < 0.5:
                im = im.transpose(Image.FLIP_LEFT_RIGHT)
            return im
    return procedural_background(rng, w, h)


# ---------------------------------------------------------------- plate


# Training draws the letters that real plates show most alike (ت ن ب ی ق, ع ج ه) half again as often,
# and س ص, which real plates confuse most and whose tooth-or-loop difference blurs first, two and a
# half times as often: the letter is one character in eight, and these differ in a tooth, a loop or a dot.
_HARD_LETTERS = {11, 12, 14, 15, 16, 19, 26, 28}
_HARDEST_LETTERS = {22, 24}
_TRAIN_LETTER_P = np.array(
    [2.5 if c in _HARDEST_LETTERS else 1.5 if c in _HARD_LETTERS else 1.0 for c in G.LETTER_CLASSES]
)
_TRAIN_LETTER_P /= _TRAIN_LETTER_P.sum()


def random_plate(rng, split="eval"):
    """Class indices of the eight positions: two digits, the letter, three digits, two region digits.

    The evaluation draws every letter equally often; training favours the look-alike letters.
    """
    d = rng.integers(0, 10, 8)
    if split == "eval":
        letter = G.LETTER_CLASSES[rng.integers(len(G.LETTER_CLASSES))]
    else:
        letter = G.LETTER_CLASSES[rng.choice(len(G.LETTER_CLASSES), p=_TRAIN_LETTER_P)]
    return [int(d[0]), int(d[1]), letter, int(d[2]), int(d[3]), int(d[4]), int(d[5]), int(d[6])]


def plate_text(classes):
    a = G.PLATE_ALPHABET
    return "".join(a[c] for c in classes[:6]) + "-" + a[classes[6]] + a[classes[7]]


class Style:
    """One plate's typeface and drawing choices."""

    def __init__(self, rng, fonts, letter_fonts=(), reshape_letters=False):
        self.font = fonts[rng.integers(len(fonts))]
        r = rng.random()
        if letter_fonts and r < 0.45:
            self.letter_font = letter_fonts[rng.integers(len(letter_fonts))]
        else:
            self.letter_font = self.font if r < 0.8 else fonts[rng.integers(len(fonts))]
        # Real plates print one typeface, drawn in glyphs.py; text fonts stay as variety.
        self.vector_digits = rng.random() < 0.6
        # Training, which passes further letter faces, draws somewhat more letters from text faces
        # than the evaluation, for more shapes of each letter.
        self.vector_letters = rng.random() < (0.58 if letter_fonts else 0.65)
        self.weight = _u(rng, 0.11, 0.19)
        self.stroke = int(rng.integers(0, 7))
        self.digit_w = _u(rng, 0.052, 0.075)
        self.height = _u(rng, 0.6, 0.7)
        self.slant = _u(rng, -0.12, 0.12) if rng.random() < 0.3 else 0.0
        self.variant = _u(rng, -1, 1)
        self.aspect = _u(rng, 0.85, 1.15)
        self.reshape_letters = reshape_letters


def _glyph(rng, cls, style):
    """Mask for one character and how it sits in its cell: (mask, fill height, plate style).

    A plate-style mask spans the digits' height and stands on the baseline; a font's mask is its
    ink, fitted into the cell (fill height None) or to a share of the cell's height.
    """
    if cls == 0:
        if rng.random() < 0.85:
            return G.zero_mask(style.weight * 1.6, _u(rng, 0.6, 1.0)), _u(rng, 0.3, 0.45), False
        return G.font_mask(style.font, G.PERSIAN_DIGITS[0], style.stroke), _u(rng, 0.3, 0.45), False
    if cls < 10:
        if style.vector_digits or not G.covers(style.font, G.PERSIAN_DIGITS[cls]):
            return G.plate_mask(cls, style.weight, style.variant, style.aspect), 1.0, True
        return G.font_mask(style.font, G.PERSIAN_DIGITS[cls], style.stroke), 1.0, False
    if cls == 29:
        return G.wheelchair_mask(style.weight * 0.9), 0.95, False
    text = G.LETTER_TEXT[cls]
    if style.vector_letters or not G.covers(style.letter_font, text):
        return G.plate_mask(cls, style.weight, style.variant, style.aspect), 1.0, True
    f = style.letter_font if G.covers(style.letter_font, text) else G.TRAIN_FONTS[2]
    mask = G.font_mask(f, text, style.stroke)
    if style.reshape_letters and rng.random() < 0.6:
        mask = _reshape_letter(rng, mask)
    return mask, None, False


def _reshape_letter(rng, mask):
    """A text face's letter drawn a little otherwise: wider or narrower, and bent by a smooth warp.

    A few faces draw each letter; the warp moves its strokes by a few per cent of its height, so a
    loop stays a loop and a tooth a tooth, but their sizes and curves vary as between two faces.
    """
    w, h = mask.size
    w = max(2, int(round(w * math.exp(_u(rng, math.log(0.8), math.log(1.25))))))
    pad = int(0.08 * h) + 2
    a = np.zeros((h + 2 * pad, w + 2 * pad), np.float32)
    a[pad : pad + h, pad : pad + w] = np.asarray(mask.resize((w, h), Image.BILINEAR), np.float32)
    ah, aw = a.shape
    # A smooth field: a coarse grid of random moves, spread over the letter by bicubic scaling.
    amp = _u(rng, 0.02, 0.06) * h
    move = []
    for _ in range(2):
        coarse = Image.fromarray(rng.standard_normal((4, 4)).astype(np.float32), "F")
        f = np.asarray(coarse.resize((aw, ah), Image.BICUBIC), np.float32)
        move.append(f * (amp / max(1e-6, float(np.abs(f).max()))))
    yy, xx = np.mgrid[0:ah, 0:aw].astype(np.float32)
    out = _bilinear(a, yy + move[0], xx + move[1])
    im = Image.fromarray(np.clip(out, 0, 255).astype(np.uint8), "L")
    box = im.getbbox()
    return im.crop(box) if box else mask


def _bilinear(a, y, x):
    """a sampled at the points (y, x), zero outside it."""
    h, w = a.shape
    p = np.pad(a, 1)
    y, x = np.clip(y + 1, 0, h), np.clip(x + 1, 0, w)
    y0, x0 = np.floor(y).astype(np.int32), np.floor(x).astype(np.int32)
    fy, fx = y - y0, x - x0
    return (
        p[y0, x0] * (1 - fy) * (1 - fx)
        + p[y0, x0 + 1] * (1 - fy) * fx
        + p[y0 + 1, x0] * fy * (1 - fx)
        + p[y0 + 1, x0 + 1] * fy * fx
    )


def _paste_glyph(canvas, mask, cell, color, rng, fill_h, slant, plate_style=False):
    """Scales the mask into the cell box (x0, y0, x1, y1) and draws it; returns nothing."""
    x0, y0, x1, y1 = cell
    cw, ch = x1 - x0, y1 - y0
    mw, mh = mask.size
    if plate_style:
        th = ch
        tw = min(cw * 1.05, mw * th / mh * _u(rng, 0.9, 1.1))
    elif fill_h is None:
        # A text face's letter stands most of the way up the digits, as a plate's letter does, and a
        # wide one is narrowed into its cell rather than shrunk whole to half the digits' height.
        th = ch * _u(rng, 0.75, 1.0)
        tw = min(cw, mw * th / mh)
    elif fill_h >= 0.95:
        th = ch * fill_h
        tw = min(cw, mw * th / mh * _u(rng, 0.75, 1.15))
    else:
        th = ch * fill_h
        tw = min(cw, mw * th / mh)
    tw, th = max(2, int(round(tw))), max(2, int(round(th)))
    m = mask.resize((tw, th), Image.LANCZOS)
    if slant:
        extra = int(abs(slant) * th)
        m = m.transform((tw + extra, th), Image.AFFINE, (1, slant, -extra if slant > 0 else 0, 0, 1, 0), Image.BILINEAR)
    px = int(round((x0 + x1) / 2 - m.width / 2))
    # A text face's letter mostly stands on the digits' baseline, as the plate's own letters do.
    on_baseline = fill_h is not None and fill_h >= 0.95 or fill_h is None and rng.random() < 0.75
    py = int(round(y1 - m.height)) if on_baseline else int(round((y0 + y1) / 2 - m.height / 2))
    canvas.paste(color, (px, py), m)


def _embossing_dots(rng, d, cells, ink):
    """The small round dots pressed into many plates beside the letter, at mid-height."""
    lx0, _, lx1, _ = cells[2]
    r = (cells[0][3] - cells[0][1]) * _u(rng, 0.035, 0.06)
    cy = (cells[2][1] + cells[2][3]) / 2 + _u(rng, -0.05, 0.05) * (cells[2][3] - cells[2][1])
    for x in ((cells[1][2] + lx0) / 2, (lx1 + cells[3][0]) / 2):
        d.ellipse((x - r, cy - r, x + r, cy + r), fill=ink)


def render_plate(rng, classes, fonts, letter_fonts=(), reshape_letters=False):
    """Flat plate picture (RGBA, rounded corners transparent) and its eight character cells.

    letter_fonts: further faces the letter may come from (training passes G.LETTER_FONTS).
    reshape_letters: warp most text-face letters a little (the reader's training).
    """
    W, H = PLATE_W, PLATE_H
    kind = KINDS[rng.choice(len(KINDS), p=_KIND_P)]
    # Taxis carry ت on a yellow plate, with a small "TAXI" above the letter.
    taxi = classes[2] == 26 and rng.random() < 0.5
    if taxi:
        kind = KINDS[1]
    face = tuple(int(np.clip(c + rng.integers(-18, 18), 0, 255)) for c in kind[0])
    ink = tuple(int(np.clip(c + rng.integers(-15, 15), 0, 255)) for c in kind[1])
    style = Style(rng, fonts, letter_fonts, reshape_letters)
    im = Image.new("RGB", (W, H), face)
    d = ImageDraw.Draw(im)
    strip = rng.random() < 0.92
    strip_w = int(W * _u(rng, 0.075, 0.092))
    if strip:
        blue = (int(rng.integers(0, 40)), int(rng.integers(40, 90)), int(rng.integers(140, 200)))
        d.rectangle((0, 0, strip_w, H), fill=blue)
        fx0, fx1 = int(strip_w * 0.2), int(strip_w * 0.8)
        fy0 = int(H * 0.12)
        fh = int(H * _u(rng, 0.09, 0.12))
        for i, c in enumerate(((35, 160, 70), (250, 250, 250), (220, 30, 40))):
            d.rectangle((fx0, fy0 + i * fh, fx1, fy0 + (i + 1) * fh), fill=c)
        lf = G.font(G.LATIN_FONT, max(6, int(H * 0.13)))
        d.text((strip_w / 2, H * 0.62), "I.R.", font=lf, fill=(250, 250, 250), anchor="mm")
        d.text((strip_w / 2, H * 0.82), "IRAN", font=lf, fill=(250, 250, 250), anchor="mm")
    centres = [0.15, 0.25, 0.39, 0.53, 0.63, 0.73, 0.84, 0.94]
    shift = _u(rng, -0.01, 0.01)
    spread = _u(rng, 0.97, 1.03)
    cells = []
    main_h = H * style.height
    main_cy = H * _u(rng, 0.48, 0.54)
    reg_h = H * _u(rng, 0.5, 0.58)
    reg_cy = H * _u(rng, 0.6, 0.66)
    glyphs = [_glyph(rng, cls, style) for cls in classes]
    for i, cls in enumerate(classes):
        cx = W * (0.55 + (centres[i] + shift - 0.55) * spread + _u(rng, -0.004, 0.004))
        ch, cy = (reg_h, reg_cy) if i >= 6 else (main_h, main_cy)
        if i == 2 and glyphs[i][0] is not None:
            # Letters are as wide as they are drawn, ب and س about two digits, in a text face too.
            mask = glyphs[i][0]
            dw = W * style.digit_w
            cw = min(max(ch * mask.width / mask.height, 1.2 * dw), 2.1 * dw)
            if not glyphs[i][2]:
                cw *= _u(rng, 0.85, 1.0)
        elif i == 2:
            cw = W * style.digit_w * _u(rng, 1.4, 1.7)
        else:
            cw = W * style.digit_w * (0.92 if i >= 6 else 1.0)
        cells.append((cx - cw / 2, cy - ch / 2, cx + cw / 2, cy + ch / 2))
    for (mask, fill_h, plate_style), cell in zip(glyphs, cells):
        if mask is None:
            continue
        _paste_glyph(im, mask, cell, ink, rng, fill_h, style.slant, plate_style)
    if rng.random() < 0.4:
        _embossing_dots(rng, d, cells, ink)
    if taxi:
        lf = G.font(G.LATIN_FONT, max(6, int(H * _u(rng, 0.09, 0.12))))
        d.text(((cells[2][0] + cells[2][2]) / 2, cells[2][1] - H * 0.02), "TAXI", font=lf, fill=ink, anchor="md")
    div_x = W * _u(rng, 0.785, 0.8)
    d.line((div_x, H * 0.06, div_x, H * 0.94), fill=ink, width=int(rng.integers(1, 4)))
    irf = fonts[rng.integers(len(fonts))]
    f = G.font(irf, max(8, int(H * _u(rng, 0.17, 0.22))))
    d.text(((div_x + W) / 2, H * 0.2), "ایران", font=f, fill=ink, anchor="mm")
    border = tuple(max(0, c - 120) for c in face) if rng.random() < 0.7 else ink
    bw = int(rng.integers(1, 4))
    d.rounded_rectangle((0, 0, W - 1, H - 1), radius=int(H * 0.08), outline=border, width=bw)
    _wear(rng, im, face)
    alpha = Image.new("L", (W, H), 0)
    ImageDraw.Draw(alpha).rounded_rectangle((0, 0, W - 1, H - 1), radius=int(H * 0.08), fill=255)
    im.putalpha(alpha)
    return im, cells


def _wear(rng, im, face):
    """Screws, dirt, scratches, faded paint and reflections on the flat plate."""
    W, H = im.size
    d = ImageDraw.Draw(im, "RGBA")
    if rng.random() < 0.5:
        r = H * _u(rng, 0.04, 0.07)
        y = H * _u(rng, 0.1, 0.9)
        for x in (W * _u(rng, 0.18, 0.34), W * _u(rng, 0.6, 0.76)):
            c = int(rng.integers(90, 220))
            d.ellipse((x - r, y - r, x + r, y + r), fill=(c, c, c, 255), outline=(40, 40, 40, 255))
            d.line((x - r * 0.7, y, x + r * 0.7, y), fill=(40, 40, 40, 255), width=1)
    if rng.random() < 0.5:
        for _ in range(rng.integers(1, 12)):
            x, y = _u(rng, 0, W), _u(rng, 0, H)
            r = _u(rng, 2, H * 0.3)
            c = int(rng.integers(50, 140))
            d.ellipse((x - r, y - r * 0.6, x + r, y + r * 0.6), fill=(c, c - 10, c - 25, int(rng.integers(20, 110))))
    if rng.random() < 0.35:
        for _ in range(rng.integers(1, 8)):
            x, y = _u(rng, 0, W), _u(rng, 0, H)
            a = _u(rng, 0, math.pi)
            L = _u(rng, 10, W * 0.4)
            c = int(rng.integers(150, 255))
            d.line((x, y, x + L * math.cos(a), y + L * math.sin(a)), fill=(c, c, c, int(rng.integers(60, 180))), width=1)
    arr = np.asarray(im).astype(np.float32)
    if rng.random() < 0.3:
        fade = _u(rng, 0.15, 0.5)
        arr = arr * (1 - fade) + np.array(face, np.float32) * fade
    if rng.random() < 0.3:
        x = np.linspace(-1, 1, W)[None, :, None]
        c, wdt = _u(rng, -0.8, 0.8), _u(rng, 0.05, 0.4)
        arr = arr + _u(rng, 40, 140) * np.exp(-((x - c) ** 2) / (2 * wdt**2))
    im.paste(Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8)))


def plate_chars_for_eval_stats(classes):
    return [G.PLATE_ALPHABET[c] for c in classes]


# ---------------------------------------------------------------- geometry


def homography(src, dst):
    """3x3 matrix taking the four src points onto the four dst points."""
    A, b = [], []
    for (x, y), (u, v) in zip(src, dst):
        A.append([x, y, 1, 0, 0, 0, -u * x, -u * y])
        A.append([0, 0, 0, x, y, 1, -v * x, -v * y])
        b += [u, v]
    h = np.linalg.solve(np.array(A, float), np.array(b, float))
    return np.append(h, 1).reshape(3, 3)


def apply_h(Hm, pts):
    p = np.asarray(pts, float)
    q = np.c_[p, np.ones(len(p))] @ Hm.T
    return q[:, :2] / q[:, 2:3]


def plate_quad(rng, cx, cy, width, yaw_max=30, pitch_max=15, roll_max=6):
    """Corners of a plate of the given width turned in 3D and seen through a pinhole."""
    yaw = math.radians(_u(rng, -yaw_max, yaw_max))
    pitch = math.radians(_u(rng, -pitch_max, pitch_max))
    roll = math.radians(_u(rng, -roll_max, roll_max))
    hw, hh = 0.5, 0.5 * PLATE_H / PLATE_W
    pts = np.array([[-hw, -hh, 0], [hw, -hh, 0], [hw, hh, 0], [-hw, hh, 0]])
    cyw, syw = math.cos(yaw), math.sin(yaw)
    cp, sp = math.cos(pitch), math.sin(pitch)
    cr, sr = math.cos(roll), math.sin(roll)
    Ry = np.array([[cyw, 0, syw], [0, 1, 0], [-syw, 0, cyw]])
    Rx = np.array([[1, 0, 0], [0, cp, -sp], [0, sp, cp]])
    Rz = np.array([[cr, -sr, 0], [sr, cr, 0], [0, 0, 1]])
    p = pts @ (Rz @ Rx @ Ry).T
    dist = _u(rng, 1.5, 4.0)
    proj = p[:, :2] / (p[:, 2:3] + dist) * dist
    span = proj[:, 0].max() - proj[:, 0].min()
    proj = proj / span * width
    return proj + np.array([cx, cy])


def warp_into(canvas, plate, quad):
    """Draws the RGBA plate into canvas so that its corners land on quad; returns the homography."""
    W, H = plate.size
    x0, y0 = np.floor(quad.min(0)).astype(int)
    x1, y1 = np.ceil(quad.max(0)).astype(int)
    bw, bh = max(1, x1 - x0), max(1, y1 - y0)
    target_w = bw
    src = plate
    k = 1.0
    if target_w < W * 0.8:
        k = max(target_w * 1.3, 16) / W
        src = plate.resize((max(4, int(W * k)), max(2, int(H * k))), Image.LANCZOS)
    sw, sh = src.size
    corners = [(0, 0), (sw, 0), (sw, sh), (0, sh)]
    local = quad - np.array([x0, y0])
    inv = homography(local, corners)
    coeffs = (inv / inv[2, 2]).flatten()[:8]
    patch = src.transform((bw, bh), Image.PERSPECTIVE, tuple(coeffs), Image.BILINEAR)
    canvas.paste(patch, (int(x0), int(y0)), patch)
    return homography([(0, 0), (W, 0), (W, H), (0, H)], quad)


def boxes_of(Hm, cells):
    out = []
    for x0, y0, x1, y1 in cells:
        q = apply_h(Hm, [(x0, y0), (x1, y0), (x1, y1), (x0, y1)])
        out.append((q[:, 0].min(), q[:, 1].min(), q[:, 0].max(), q[:, 1].max()))
    return out


# ---------------------------------------------------------------- scene


def _car_context(rng, im, quad):
    """A car body, bumper and lights around where the plate will sit."""
    d = ImageDraw.Draw(im)
    x0, y0 = quad.min(0)
    x1, y1 = quad.max(0)
    pw = x1 - x0
    body = tuple(int(x) for x in rng.integers(0, 256, 3))
    if rng.random() < 0.4:
        g = int(rng.integers(10, 240))
        body = (g, g, g)
    bx0, bx1 = x0 - pw * _u(rng, 0.8, 2.5), x1 + pw * _u(rng, 0.8, 2.5)
    by0, by1 = y0 - pw * _u(rng, 0.3, 1.2), y1 + pw * _u(rng, 0.2, 0.8)
    d.rounded_rectangle((bx0, by0, bx1, by1), radius=int(pw * 0.2), fill=body)
    dark = tuple(max(0, c - int(rng.integers(30, 90))) for c in body)
    d.rectangle((bx0, y0 - pw * _u(rng, 0.02, 0.1), bx1, y1 + pw * _u(rng, 0.02, 0.1)), fill=dark)
    if rng.random() < 0.7:
        ly = y0 - pw * _u(rng, 0.25, 0.6)
        lr = pw * _u(rng, 0.15, 0.3)
        lc = tuple(int(x) for x in rng.integers(150, 256, 3))
        for lx in (bx0 + pw * 0.4, bx1 - pw * 0.4):
            d.ellipse((lx - lr, ly - lr * 0.5, lx + lr, ly + lr * 0.5), fill=lc)
    _holder(rng, d, (x0, y0, x1, y1), pw)


def _holder(rng, d, box, pw, fonts=None):
    """What stands around a plate and is not the plate: its holder or frame, a dealer's line, its shadow.

    The plate's box is its own outer edge, so the detector must learn to leave these out of it.
    """
    x0, y0, x1, y1 = box
    if rng.random() < 0.7:
        fm = pw * _u(rng, 0.015, 0.1)
        below = fm * _u(rng, 1.0, 3.0)
        c = int(rng.integers(0, 220)) if rng.random() < 0.8 else int(rng.integers(170, 250))
        d.rounded_rectangle((x0 - fm, y0 - fm, x1 + fm, y1 + below), radius=int(fm), fill=(c, c, c))
        if below > pw * 0.06 and rng.random() < 0.5:
            tc = (255, 255, 255) if c < 110 else (20, 20, 20)
            lf = G.font(G.LATIN_FONT, max(6, int(below * 0.6)))
            word = ["AUTO GALLERY", "SERVICE", "MOTORS", "TEHRAN", "www.auto.ir"][rng.integers(5)]
            d.text(((x0 + x1) / 2, y1 + below * 0.55), word, font=lf, fill=tc, anchor="mm")
    if rng.random() < 0.3:
        sx, sy = pw * _u(rng, -0.03, 0.03), pw * _u(rng, 0.01, 0.05)
        g = int(rng.integers(0, 50))
        d.rounded_rectangle((x0 + sx, y0 + sy, x1 + sx, y1 + sy), radius=int(pw * 0.02), fill=(g, g, g))


_PERSIAN_POOL = "ابپتثجچحخدذرزسشصضطظعغفقکگلمنوهی"
_WORDS = ["تعمیرگاه", "لوازم یدکی", "پارکینگ", "تلفن", "بانک", "داروخانه", "نانوایی", "فروشگاه", "ورود ممنوع", "خروجی", "اتوسرویس", "تعویض روغن"]


def _random_text(rng, persian):
    if persian:
        if rng.random() < 0.5:
            return _WORDS[rng.integers(len(_WORDS))]
        if rng.random() < 0.5:
            # Phone numbers and prices: rows of Persian digits look most like a plate's.
            return "".join(G.PERSIAN_DIGITS[rng.integers(10)] for _ in range(int(rng.integers(4, 11))))
        return "".join(_PERSIAN_POOL[rng.integers(len(_PERSIAN_POOL))] for _ in range(int(rng.integers(2, 9))))
    pool = "ABCDEFGHJKLMNPRSTUVWXYZ0123456789 "
    return "".join(pool[rng.integers(len(pool))] for _ in range(int(rng.integers(2, 10))))


def _rgb(rng, lo=0, hi=256):
    return tuple(int(v) for v in rng.integers(lo, hi, 3))


def _plate_panel(rng, d, x, y, w, fonts):
    """A plate-shaped panel without the plate's characters: blank, a word, or a dealer's name.
    Returns its height."""
    ph = int(w * _u(rng, 0.18, 0.3))
    face = KINDS[rng.integers(len(KINDS))][0]
    d.rounded_rectangle((x, y, x + w, y + ph), radius=int(ph * 0.1), fill=face, outline=(20, 20, 20), width=int(rng.integers(1, 4)))
    if rng.random() < 0.5:
        d.rectangle((x, y, x + int(w * 0.08), y + ph), fill=(20, 60, 170))
    if rng.random() < 0.6:
        persian = rng.random() < 0.5
        f = G.font(fonts[rng.integers(len(fonts))] if persian else G.LATIN_FONT, max(6, int(ph * _u(rng, 0.3, 0.6))))
        d.text((x + w * 0.55, y + ph / 2), _WORDS[rng.integers(len(_WORDS))] if persian else "AUTO " + _random_text(rng, False), font=f, fill=(20, 20, 20), anchor="mm")
    return ph


def _distractors(rng, im, n, fonts):
    """What a camera sees besides plates, and what the detector must not take for one: rectangles,
    shop signs, stickers, lines of Persian and Latin text, rows of digits, grilles, headlights and
    plate-shaped panels without characters."""
    d = ImageDraw.Draw(im)
    W, H = im.size
    for _ in range(n):
        w = int(W * _u(rng, 0.05, 0.4))
        h = int(w * _u(rng, 0.1, 1.0))
        x, y = int(rng.integers(-w // 2, W)), int(rng.integers(-h // 2, H))
        kind = rng.integers(0, 10)
        c = _rgb(rng)
        if kind == 0:
            d.rectangle((x, y, x + w, y + h), fill=c, outline=_rgb(rng), width=int(rng.integers(0, 4)))
        elif kind == 1:
            d.ellipse((x, y, x + w * 0.5, y + w * 0.5), fill=c)
        elif kind in (2, 3, 4):
            # A line of text, bare or on a sign with a border.
            if kind >= 3:
                d.rounded_rectangle((x, y, x + w, y + h), radius=int(h * _u(rng, 0, 0.2)), fill=c, outline=_rgb(rng), width=int(rng.integers(0, 4)))
            persian = rng.random() < 0.65
            text = _random_text(rng, persian)
            fh = max(6, int(h * _u(rng, 0.3, 0.8)))
            f = G.font(fonts[rng.integers(len(fonts))] if persian else G.LATIN_FONT, min(fh, 200))
            d.text((x + w / 2, y + h / 2), text, font=f, fill=_rgb(rng), anchor="mm")
        elif kind == 5:
            _plate_panel(rng, d, x, y, w, fonts)
        elif kind == 6:
            # A grille: parallel bars in a dark frame.
            d.rectangle((x, y, x + w, y + h), fill=_rgb(rng, 0, 60))
            bars = int(rng.integers(3, 12))
            bc = _rgb(rng, 60, 256)
            vertical = rng.random() < 0.4
            for k in range(bars):
                t = (k + 0.5) / bars
                if vertical:
                    d.line((x + t * w, y, x + t * w, y + h), fill=bc, width=max(1, int(w / bars * 0.4)))
                else:
                    d.line((x, y + t * h, x + w, y + t * h), fill=bc, width=max(1, int(h / bars * 0.4)))
        elif kind == 7:
            # A headlight: a bright ellipse in a darker rim.
            rim = _rgb(rng, 0, 120)
            d.ellipse((x, y, x + w, y + h * 0.7), fill=rim)
            k = _u(rng, 0.1, 0.25)
            d.ellipse((x + w * k, y + h * 0.7 * k, x + w * (1 - k), y + h * 0.7 * (1 - k)), fill=_rgb(rng, 180, 256))
        elif kind == 8:
            # A sticker: a small round or rounded panel with a word or two.
            sw = max(8, w // 3)
            d.rounded_rectangle((x, y, x + sw, y + sw * _u(rng, 0.4, 1.0)), radius=int(sw * _u(rng, 0.1, 0.5)), fill=c)
            f = G.font(fonts[rng.integers(len(fonts))], max(6, sw // 5))
            d.text((x + sw / 2, y + sw * 0.25), _random_text(rng, True)[:6], font=f, fill=_rgb(rng), anchor="mm")
        else:
            pts = [(x + _u(rng, 0, w), y + _u(rng, 0, h)) for _ in range(int(rng.integers(3, 7)))]
            d.polygon(pts, fill=c)


def _degrade(rng, im, strength=1.0, faults=None):
    """Camera faults: blur, motion, low light, glare, shadow, noise, JPEG.

    The strongest ones applied are noted in the faults dict when one is given.
    """
    faults = {} if faults is None else faults
    W, H = im.size
    if rng.random() < 0.35 * strength:
        faults["blur"] = _u(rng, 0.3, 1.8)
        im = im.filter(ImageFilter.GaussianBlur(faults["blur"]))
    arr = np.asarray(im).astype(np.float32)
    if rng.random() < 0.25 * strength:
        k = int(rng.integers(2, 7))
        faults["motion"] = k
        a = _u(rng, 0, math.pi)
        dx, dy = math.cos(a), math.sin(a)
        acc = np.zeros_like(arr)
        for i in range(k):
            acc += np.roll(arr, (int(round(i * dy)), int(round(i * dx))), axis=(0, 1))
        arr = acc / k
    if rng.random() < 0.3 * strength:
        arr = arr * _u(rng, 0.4, 0.85)
        arr = 255 * (arr / 255) ** _u(rng, 0.9, 1.4)
    if rng.random() < 0.4:
        arr = arr * rng.uniform(0.85, 1.15, 3)[None, None, :] + _u(rng, -25, 25)
    if rng.random() < 0.2 * strength:
        # Haze, a dirty lens or a grey day: everything drawn towards one grey.
        k = _u(rng, 0.2, 0.6)
        arr = arr * (1 - k) + k * _u(rng, 90, 200)
    if rng.random() < 0.2 * strength:
        yy, xx = np.mgrid[0:H, 0:W]
        cx, cy, r = _u(rng, 0, W), _u(rng, 0, H), _u(rng, 0.05, 0.4) * max(W, H)
        arr = arr + _u(rng, 60, 220) * np.exp(-((xx - cx) ** 2 + (yy - cy) ** 2) / (2 * r * r))[..., None]
    if rng.random() < 0.25 * strength:
        shade = Image.new("L", (W, H), 0)
        pts = [(_u(rng, -W * 0.2, W * 1.2), _u(rng, -H * 0.2, H * 1.2)) for _ in range(int(rng.integers(3, 6)))]
        ImageDraw.Draw(shade).polygon(pts, fill=int(rng.integers(60, 170)))
        shade = shade.filter(ImageFilter.GaussianBlur(_u(rng, 0, 6)))
        arr = arr * (1 - np.asarray(shade, np.float32)[..., None] / 255)
    if rng.random() < 0.6:
        arr = arr + rng.normal(0, _u(rng, 1, 10 * strength + 1), arr.shape)
    im = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))
    if rng.random() < 0.7:
        buf = io.BytesIO()
        im.save(buf, "JPEG", quality=int(rng.integers(25, 95)))
        buf.seek(0)
        im = Image.open(buf).convert("RGB")
    return im


def _occlude(rng, im, box):
    x0, y0, x1, y1 = box
    w, h = x1 - x0, y1 - y0
    d = ImageDraw.Draw(im)
    c = tuple(int(v) for v in rng.integers(0, 256, 3))
    ow, oh = w * _u(rng, 0.05, 0.25), h * _u(rng, 0.3, 1.2)
    ox = x0 + _u(rng, -0.05, 1.0) * w
    oy = y0 + _u(rng, -0.5, 0.8) * h
    d.rectangle((ox, oy, ox + ow, oy + oh), fill=c)
    return ox, oy, ox + ow, oy + oh


ASPECTS = [(1280, 720), (720, 1280), (1600, 1200), (1200, 1600), (1000, 1000), (1920, 1080), (1080, 1920)]


def detector_scene(seed, split="train", free_share=0.2, distractors=(0, 5), shortest=None):
    """A letterboxed 800 x 800 detector input and its plate boxes in input pixels.

    free_share of the pictures hold no plate; each holds distractors[0] to distractors[1] - 1
    distractors. With shortest, the input is as the app letterboxes a frame: 800 along its long
    edge and across only as far as the picture needs, in multiples of 32, never below shortest.
    """
    rng = np.random.default_rng(seed)
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    W, H = ASPECTS[rng.integers(len(ASPECTS))]
    scale = min(DET_SIDE / W, DET_SIDE / H)
    cw, ch = int(round(W * scale)), int(round(H * scale))
    im, boxes = scene_picture(rng, cw, ch, fonts, split, free_share=free_share, distractors=distractors)
    ow, oh = DET_SIDE, DET_SIDE
    if shortest is not None:
        ow, oh = (min(DET_SIDE, max(shortest, math.ceil(c / 32) * 32)) for c in (W * scale, H * scale))
    out = Image.new("RGB", (ow, oh), GREY)
    px, py = (ow - cw) // 2, (oh - ch) // 2
    out.paste(im, (px, py))
    return out, [(b[0] + px, b[1] + py, b[2] + px, b[3] + py) for b in boxes]


def _overlap(a, b):
    """Whether two plates' surroundings (a plate width around each) would meet."""
    pa, pb = a.max(0) - a.min(0), b.max(0) - b.min(0)
    ca, cb = a.mean(0), b.mean(0)
    return abs(ca[0] - cb[0]) < (pa[0] + pb[0]) * 1.6 and abs(ca[1] - cb[1]) < (pa[1] + pb[1]) * 2.5


def letter_fonts_for(split):
    return () if split == "eval" else G.LETTER_FONTS


def scene_picture(rng, W, H, fonts, split, plate_classes=None, no_plate=False, free_share=0.2, distractors=(0, 5), faults=None):
    """A W x H street picture with zero, one or two plates; returns it and the plate boxes.

    With plate_classes the picture holds at most that one plate (none when it did not fit), and
    the result also carries its character boxes: (picture, [plate box], char boxes). With
    no_plate it holds none. A faults dict, when given, gets the camera faults and occlusion applied.
    """
    im = background(rng, W, H, split)
    if no_plate:
        n_plates = 0
    else:
        n_plates = 1 if plate_classes is not None else (0 if rng.random() < free_share else (2 if rng.random() < 0.08 else 1))
    _distractors(rng, im, int(rng.integers(*distractors)), fonts)
    quads = []
    for _ in range(n_plates):
        pw = W * math.exp(_u(rng, math.log(0.08), math.log(0.5)))
        quad = plate_quad(rng, 0, 0, pw)
        lo, hi = quad.min(0), quad.max(0)
        if hi[0] - lo[0] >= W or hi[1] - lo[1] >= H:
            continue
        quad = quad + np.array([_u(rng, -lo[0], W - hi[0]), _u(rng, -lo[1], H - hi[1])])
        if quads and _overlap(quad, quads[0]):
            continue
        quads.append(quad)
    # Car bodies first: one drawn after a plate would hide it.
    for quad in quads:
        if rng.random() < 0.6:
            _car_context(rng, im, quad)
    boxes, chars = [], None
    for k, quad in enumerate(quads):
        classes = plate_classes if plate_classes is not None else random_plate(rng, split)
        plate, cells = render_plate(rng, classes, fonts, letter_fonts_for(split))
        Hm = warp_into(im, plate, quad)
        box = (quad[:, 0].min(), quad[:, 1].min(), quad[:, 0].max(), quad[:, 1].max())
        if rng.random() < 0.12:
            _occlude(rng, im, box)
            if faults is not None:
                faults["occluded"] = True
        boxes.append(box)
        if k == 0:
            chars = boxes_of(Hm, cells)
    im = _degrade(rng, im, faults=faults)
    if plate_classes is not None or no_plate:
        return im, boxes, chars
    return im, boxes


# ---------------------------------------------------------------- character reader sample


def letterbox(w, h, side):
    scale = min(side / w, side / h)
    return scale, math.floor((side - w * scale) / 2), math.floor((side - h * scale) / 2)


def crop_letterboxed(picture, box, side=READ_SIDE, resample=Image.BILINEAR, margin=0.05):
    """Cuts box plus margin times its width on every side (clipped) and letterboxes it into side.

    Returns the input, (left, top, scale, padX, padY) and the size the cut takes in the input.
    """
    W, H = picture.size
    x1, y1, x2, y2 = box
    m = margin * (x2 - x1)
    left, top = max(0.0, x1 - m), max(0.0, y1 - m)
    right, bottom = min(float(W), x2 + m), min(float(H), y2 + m)
    w, h = int(round(right - left)), int(round(bottom - top))
    if w < 2 or h < 2:
        return None
    scale, px, py = letterbox(w, h, side)
    dw, dh = max(1, int(round((right - left) * scale))), max(1, int(round((bottom - top) * scale)))
    crop = picture.resize((dw, dh), resample, box=(left, top, right, bottom), reducing_gap=2.0 if resample != Image.NEAREST else None)
    out = Image.new("RGB", (side, side), GREY)
    out.paste(crop, (px, py))
    return out, (left, top, scale, px, py), (dw, dh)


def _panel_sample(rng, fonts, split):
    """A detection that is not a plate: a plate-shaped panel without characters, cut and letterboxed
    as a plate box is. It has no characters, so every cell learns that nothing is there."""
    pw = math.exp(_u(rng, math.log(45), math.log(520)))
    margin = int(pw * _u(rng, 0.15, 0.6))
    W, H = int(pw) + 2 * margin, int(pw * 0.3) + 2 * margin
    im = background(rng, W, H, split)
    ph = _plate_panel(rng, ImageDraw.Draw(im), margin, margin, int(pw), fonts)
    im = _degrade(rng, im)
    box = np.array([margin, margin, margin + pw, margin + ph]) + rng.normal(0, 0.03, 4) * np.array([pw, ph, pw, ph])
    res = crop_letterboxed(im, tuple(box), READ_SIDE, Image.BILINEAR, 0.05)
    return res[0], []


def reader_sample(seed, split="train", classes=None):
    """A 416 x 416 character-reader input and its labelled character boxes [(cls, x1, y1, x2, y2)]."""
    rng = np.random.default_rng(seed)
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    if classes is None and rng.random() < 0.04:
        return _panel_sample(rng, fonts, split)
    classes = classes if classes is not None else random_plate(rng, split)
    pw = math.exp(_u(rng, math.log(45), math.log(520)))
    quad = plate_quad(rng, 0, 0, pw, yaw_max=32, pitch_max=16, roll_max=7)
    lo, hi = quad.min(0), quad.max(0)
    margin = pw * _u(rng, 0.15, 0.6)
    W, H = int(hi[0] - lo[0] + 2 * margin), int(hi[1] - lo[1] + 2 * margin)
    quad = quad - lo + margin
    im = background(rng, W, H, split)
    if rng.random() < 0.3:
        _distractors(rng, im, int(rng.integers(1, 3)), fonts)
    if rng.random() < 0.7:
        _car_context(rng, im, quad)
    plate, cells = render_plate(rng, classes, fonts, letter_fonts_for(split), reshape_letters=split != "eval")
    Hm = warp_into(im, plate, quad)
    chars = boxes_of(Hm, cells)
    # Partly covered and degraded as often as the plates in a scene: a hand, a tow bar or a
    # sticker over the plate, and the camera's faults at full strength.
    cover = None
    if rng.random() < 0.12:
        cover = _occlude(rng, im, (quad[:, 0].min(), quad[:, 1].min(), quad[:, 0].max(), quad[:, 1].max()))
    im = _degrade(rng, im)
    pbox = np.array([quad[:, 0].min(), quad[:, 1].min(), quad[:, 0].max(), quad[:, 1].max()])
    bw, bh = pbox[2] - pbox[0], pbox[3] - pbox[1]
    margin = 0.05
    cut = rng.random()
    if cut < 0.2:
        cb = np.array(chars)
        pbox = np.array([cb[:, 0].min(), cb[:, 1].min(), cb[:, 2].max(), cb[:, 3].max()])
    elif cut < 0.45:
        # Cut inside the plate's border, as detections of real plates often are: part of the blue
        # strip and of the region box gone, sometimes read as cut, without the reader's margin.
        pbox = pbox + np.array([_u(rng, 0.0, 0.11) * bw, _u(rng, 0.0, 0.1) * bh, -_u(rng, 0.0, 0.05) * bw, -_u(rng, 0.0, 0.1) * bh])
        if rng.random() < 0.5:
            margin = 0.0
    bw, bh = pbox[2] - pbox[0], pbox[3] - pbox[1]
    jitter = _u(rng, 0.01, 0.035)
    pbox = pbox + rng.normal(0, jitter, 4) * np.array([bw, bh, bw, bh])
    resample = [Image.BILINEAR, Image.BICUBIC, Image.LANCZOS, Image.BOX][rng.integers(4)]
    res = crop_letterboxed(im, tuple(pbox), READ_SIDE, resample, margin)
    if res is None:
        return reader_sample(seed + 7919, split, classes)
    out, (left, top, scale, px, py), (cw, ch) = res
    labels = []
    for cls, (x0, y0, x1, y1) in zip(classes, chars):
        box = ((x0 - left) * scale + px, (y0 - top) * scale + py, (x1 - left) * scale + px, (y1 - top) * scale + py)
        seen = (min(box[2], px + cw) - max(box[0], px)) * (min(box[3], py + ch) - max(box[1], py))
        area = max(1e-6, (box[2] - box[0]) * (box[3] - box[1]))
        clipped = (max(box[0], px), max(box[1], py), min(box[2], px + cw), min(box[3], py + ch))
        if clipped[2] <= clipped[0] or clipped[3] <= clipped[1]:
            continue
        hidden = 0.0
        if cover is not None:
            cx1, cy1, cx2, cy2 = ((cover[0] - left) * scale + px, (cover[1] - top) * scale + py,
                                  (cover[2] - left) * scale + px, (cover[3] - top) * scale + py)
            hidden = max(0.0, min(box[2], cx2) - max(box[0], cx1)) * max(0.0, min(box[3], cy2) - max(box[1], cy1)) / area
        # A character the cut or a cover took mostly away is neither taught nor forbidden.
        labels.append((cls if seen / area > 0.6 and hidden < 0.4 else -2, *clipped))
    return out, labels
