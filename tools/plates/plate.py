"""One synthetic Iranian licence plate drawn flat: its kind and colours, its typeface, its characters
in their cells, embossing, the blue strip, the region box and wear.

A plate is drawn at PLATE_W x PLATE_H pixels (520 x 110 mm proportions); geometry.py projects it
into a picture.
"""

import math

import numpy as np
from PIL import Image, ImageDraw

import glyphs as G
from randoms import u

PLATE_W, PLATE_H = 572, 121

# Plate kinds: (face, characters, weight).
KINDS = [
    ((246, 246, 242), (18, 18, 20), 0.52),  # private
    ((242, 200, 40), (15, 15, 15), 0.16),  # public, taxi
    ((200, 30, 35), (250, 250, 250), 0.08),  # government
    ((20, 110, 60), (250, 250, 250), 0.06),  # police, agriculture and other green plates
    ((25, 70, 160), (250, 250, 250), 0.08),  # diplomatic and other white-on-blue plates
    ((235, 235, 230), (200, 20, 30), 0.04),  # temporary
    ((60, 60, 60), (240, 240, 240), 0.04),  # other dark plates
    ((220, 200, 160), (30, 30, 30), 0.06),  # faded, yellowed white
]
_KIND_P = np.array([k[2] for k in KINDS]) / sum(k[2] for k in KINDS)



# Training draws the letters that real plates show most alike (ت ن ب ی ق, ع ج ه) half again as often,
# and س ص, which real plates confuse most and whose tooth-or-loop difference blurs first, two and a
# half times as often: the letter is one character in eight, and these differ in a tooth, a loop or a dot.
_HARD_LETTERS = {11, 12, 14, 15, 16, 19, 26, 28}
_HARDEST_LETTERS = {22, 24}
_TRAIN_LETTER_P = np.array(
    [2.5 if c in _HARDEST_LETTERS else 1.5 if c in _HARD_LETTERS else 1.0 for c in G.LETTER_CLASSES]
)
_TRAIN_LETTER_P /= _TRAIN_LETTER_P.sum()


def letter_draws(letters):
    """The probabilities of the letters in training from a phase's "letters" setting: each letter's
    weight by its text, 1 for the letters it leaves out."""
    p = np.array([letters.get(G.PLATE_ALPHABET[c], 1.0) for c in G.LETTER_CLASSES])
    return p / p.sum()


def random_plate(rng, split="eval", letters=None, digits=None):
    """Class indices of the eight positions: two digits, the letter, three digits, two region digits.

    The evaluation draws every letter equally often; training favours the look-alike letters, as
    _TRAIN_LETTER_P does or as a phase's letters setting (letter_draws) weighs them. A phase's
    digits setting weighs the digits by their text the same way (1 for those it leaves out), so that
    the pairs a tooth tells apart (۳ and ۲, ۴ and ۶) come up more often.
    """
    if digits is None or split == "eval":
        d = rng.integers(0, 10, 8)
    else:
        p = np.array([digits.get(str(k), 1.0) for k in range(10)])
        d = rng.choice(10, 8, p=p / p.sum())
    if split == "eval":
        letter = G.LETTER_CLASSES[rng.integers(len(G.LETTER_CLASSES))]
    else:
        p = _TRAIN_LETTER_P if letters is None else letter_draws(letters)
        letter = G.LETTER_CLASSES[rng.choice(len(G.LETTER_CLASSES), p=p)]
    return [int(d[0]), int(d[1]), letter, int(d[2]), int(d[3]), int(d[4]), int(d[5]), int(d[6])]


def plate_text(classes):
    a = G.PLATE_ALPHABET
    return "".join(a[c] for c in classes[:6]) + "-" + a[classes[6]] + a[classes[7]]


class Style:
    """One plate's typeface and drawing choices."""

    def __init__(self, rng, fonts, letter_fonts=(), reshape_letters=False, shallow_share=0.0):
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
        self.weight = u(rng, 0.12, 0.21)
        self.stroke = int(rng.integers(0, 7))
        self.digit_w = u(rng, 0.052, 0.075)
        self.height = u(rng, 0.6, 0.7)
        self.slant = u(rng, -0.12, 0.12) if rng.random() < 0.3 else 0.0
        self.variant = u(rng, -1, 1)
        self.aspect = u(rng, 0.85, 1.15)
        self.reshape_letters = reshape_letters
        # A share of the reader's plates with the teeth of ۲ and ۳ drawn shallower (glyphs._digit_shapes);
        # without it nothing more is drawn here, so the other samples stay as they were.
        self.shallow = (u(rng, 0.0, 1.0) if rng.random() < shallow_share else 0.0) if shallow_share > 0 else 0.0


def _glyph(rng, cls, style):
    """Mask for one character and how it sits in its cell: (mask, fill height, plate style).

    A plate-style mask spans the digits' height and stands on the baseline; a font's mask is its
    ink, fitted into the cell (fill height None) or to a share of the cell's height.
    """
    if cls == 0:
        if rng.random() < 0.85:
            return G.zero_mask(style.weight * 1.6, u(rng, 0.6, 1.0)), u(rng, 0.3, 0.45), False
        return G.font_mask(style.font, G.PERSIAN_DIGITS[0], style.stroke), u(rng, 0.3, 0.45), False
    if cls < 10:
        if style.vector_digits or not G.covers(style.font, G.PERSIAN_DIGITS[cls]):
            return G.plate_mask(cls, style.weight, style.variant, style.aspect, style.shallow), 1.0, True
        return G.font_mask(style.font, G.PERSIAN_DIGITS[cls], style.stroke), 1.0, False
    if cls == 29:
        frame = int(rng.choice(3, p=[0.6, 0.2, 0.2]))
        return G.wheelchair_mask(style.weight * u(rng, 0.8, 1.1), frame, style.variant), 0.95, False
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
    w = max(2, int(round(w * math.exp(u(rng, math.log(0.8), math.log(1.25))))))
    pad = int(0.08 * h) + 2
    a = np.zeros((h + 2 * pad, w + 2 * pad), np.float32)
    a[pad : pad + h, pad : pad + w] = np.asarray(mask.resize((w, h), Image.BILINEAR), np.float32)
    ah, aw = a.shape
    # A smooth field: a coarse grid of random moves, spread over the letter by bicubic scaling.
    amp = u(rng, 0.02, 0.06) * h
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
        tw = min(cw * 1.05, mw * th / mh * u(rng, 0.9, 1.1))
    elif fill_h is None:
        # A text face's letter stands most of the way up the digits, as a plate's letter does, and a
        # wide one is narrowed into its cell rather than shrunk whole to half the digits' height.
        th = ch * u(rng, 0.75, 1.0)
        tw = min(cw, mw * th / mh)
    elif fill_h >= 0.95:
        th = ch * fill_h
        tw = min(cw, mw * th / mh * u(rng, 0.75, 1.15))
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
    r = (cells[0][3] - cells[0][1]) * u(rng, 0.035, 0.06)
    cy = (cells[2][1] + cells[2][3]) / 2 + u(rng, -0.05, 0.05) * (cells[2][3] - cells[2][1])
    for x in ((cells[1][2] + lx0) / 2, (lx1 + cells[3][0]) / 2):
        d.ellipse((x - r, cy - r, x + r, cy + r), fill=ink)


def render_plate(rng, classes, fonts, letter_fonts=(), reshape_letters=False, shallow_share=0.0):
    """Flat plate picture (RGBA, rounded corners transparent) and its eight character cells.

    letter_fonts: further faces the letter may come from (training passes G.LETTER_FONTS).
    reshape_letters: warp most text-face letters a little (the reader's training).
    shallow_share: the share of plates whose ۲ and ۳ are drawn with shallower teeth.
    """
    W, H = PLATE_W, PLATE_H
    kind = KINDS[rng.choice(len(KINDS), p=_KIND_P)]
    # Taxis carry ت on a yellow plate, with a small "TAXI" above the letter.
    taxi = classes[2] == 26 and rng.random() < 0.5
    if taxi:
        kind = KINDS[1]
    face = tuple(int(np.clip(c + rng.integers(-18, 18), 0, 255)) for c in kind[0])
    ink = tuple(int(np.clip(c + rng.integers(-15, 15), 0, 255)) for c in kind[1])
    style = Style(rng, fonts, letter_fonts, reshape_letters, shallow_share)
    im = Image.new("RGB", (W, H), face)
    d = ImageDraw.Draw(im)
    strip = rng.random() < 0.92
    strip_w = int(W * u(rng, 0.075, 0.092))
    if strip:
        blue = (int(rng.integers(0, 40)), int(rng.integers(40, 90)), int(rng.integers(140, 200)))
        d.rectangle((0, 0, strip_w, H), fill=blue)
        fx0, fx1 = int(strip_w * 0.2), int(strip_w * 0.8)
        fy0 = int(H * 0.12)
        fh = int(H * u(rng, 0.09, 0.12))
        for i, c in enumerate(((35, 160, 70), (250, 250, 250), (220, 30, 40))):
            d.rectangle((fx0, fy0 + i * fh, fx1, fy0 + (i + 1) * fh), fill=c)
        lf = G.font(G.LATIN_FONT, max(6, int(H * 0.13)))
        d.text((strip_w / 2, H * 0.62), "I.R.", font=lf, fill=(250, 250, 250), anchor="mm")
        d.text((strip_w / 2, H * 0.82), "IRAN", font=lf, fill=(250, 250, 250), anchor="mm")
    centres = [0.15, 0.25, 0.39, 0.53, 0.63, 0.73, 0.84, 0.94]
    shift = u(rng, -0.01, 0.01)
    spread = u(rng, 0.97, 1.03)
    cells = []
    main_h = H * style.height
    main_cy = H * u(rng, 0.48, 0.54)
    reg_h = H * u(rng, 0.5, 0.58)
    reg_cy = H * u(rng, 0.6, 0.66)
    glyphs = [_glyph(rng, cls, style) for cls in classes]
    for i, cls in enumerate(classes):
        cx = W * (0.55 + (centres[i] + shift - 0.55) * spread + u(rng, -0.004, 0.004))
        ch, cy = (reg_h, reg_cy) if i >= 6 else (main_h, main_cy)
        if i == 2 and glyphs[i][0] is not None:
            # Letters are as wide as they are drawn, ب and س about two digits, in a text face too.
            mask = glyphs[i][0]
            dw = W * style.digit_w
            cw = min(max(ch * mask.width / mask.height, 1.2 * dw), 2.1 * dw)
            if not glyphs[i][2]:
                cw *= u(rng, 0.85, 1.0)
        elif i == 2:
            cw = W * style.digit_w * u(rng, 1.4, 1.7)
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
        lf = G.font(G.LATIN_FONT, max(6, int(H * u(rng, 0.09, 0.12))))
        d.text(((cells[2][0] + cells[2][2]) / 2, cells[2][1] - H * 0.02), "TAXI", font=lf, fill=ink, anchor="md")
    div_x = W * u(rng, 0.785, 0.8)
    d.line((div_x, H * 0.06, div_x, H * 0.94), fill=ink, width=int(rng.integers(1, 4)))
    irf = fonts[rng.integers(len(fonts))]
    f = G.font(irf, max(8, int(H * u(rng, 0.17, 0.22))))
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
        r = H * u(rng, 0.04, 0.07)
        y = H * u(rng, 0.1, 0.9)
        for x in (W * u(rng, 0.18, 0.34), W * u(rng, 0.6, 0.76)):
            c = int(rng.integers(90, 220))
            d.ellipse((x - r, y - r, x + r, y + r), fill=(c, c, c, 255), outline=(40, 40, 40, 255))
            d.line((x - r * 0.7, y, x + r * 0.7, y), fill=(40, 40, 40, 255), width=1)
    if rng.random() < 0.5:
        for _ in range(rng.integers(1, 12)):
            x, y = u(rng, 0, W), u(rng, 0, H)
            r = u(rng, 2, H * 0.3)
            c = int(rng.integers(50, 140))
            d.ellipse((x - r, y - r * 0.6, x + r, y + r * 0.6), fill=(c, c - 10, c - 25, int(rng.integers(20, 110))))
    if rng.random() < 0.35:
        for _ in range(rng.integers(1, 8)):
            x, y = u(rng, 0, W), u(rng, 0, H)
            a = u(rng, 0, math.pi)
            L = u(rng, 10, W * 0.4)
            c = int(rng.integers(150, 255))
            d.line((x, y, x + L * math.cos(a), y + L * math.sin(a)), fill=(c, c, c, int(rng.integers(60, 180))), width=1)
    arr = np.asarray(im).astype(np.float32)
    if rng.random() < 0.3:
        fade = u(rng, 0.15, 0.5)
        arr = arr * (1 - fade) + np.array(face, np.float32) * fade
    if rng.random() < 0.3:
        x = np.linspace(-1, 1, W)[None, :, None]
        c, wdt = u(rng, -0.8, 0.8), u(rng, 0.05, 0.4)
        arr = arr + u(rng, 40, 140) * np.exp(-((x - c) ** 2) / (2 * wdt**2))
    im.paste(Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8)))
