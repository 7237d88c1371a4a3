"""Glyph masks for plate characters: open fonts plus hand-drawn plate-style shapes.

Every glyph comes back as a tight grey-scale mask (PIL "L", ink = 255). Real plates use a
condensed, heavy typeface whose zero, ھ, د and م differ from any text font, so those (and
the wheelchair sign that stands for ژ) are also drawn here as vector shapes.
"""

import glob
import math
import os

from PIL import Image, ImageDraw, ImageFont

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", ".."))

# Class index -> text, in the character reader's class order.
PLATE_ALPHABET = [
    "0", "1", "2", "3", "4", "5", "6", "7", "8", "9",
    "الف", "ع", "ب", "د", "ق", "ه", "ج", "ل", "م", "ن",
    "پ", "پ", "ص", "ش", "س", "ط", "ت", "و", "ی", "ژ",
]
# Class 21 repeats the text of class 20; only 20 is ever drawn.
LETTER_CLASSES = [c for c in range(10, 30) if c != 21]
PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹"
# What a font is asked to draw for a letter class: ه as printed on plates, in its two-eyed form.
LETTER_TEXT = {c: PLATE_ALPHABET[c] for c in LETTER_CLASSES}
LETTER_TEXT[15] = "ھ"

_VAZIR = os.path.join(ROOT, "node_modules", "vazirmatn", "fonts", "ttf")
TRAIN_FONTS = [
    os.path.join(_VAZIR, f"Vazirmatn-{w}.ttf") for w in ("Medium", "SemiBold", "Bold", "ExtraBold", "Black")
] + [
    "/usr/share/fonts/truetype/noto/NotoSansArabic-Bold.ttf",
    "/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf",
    "/usr/share/fonts/truetype/noto/NotoNaskhArabic-Bold.ttf",
    "/usr/share/fonts/truetype/noto/NotoKufiArabic-Bold.ttf",
    "/usr/share/fonts/truetype/noto/NotoKufiArabic-Regular.ttf",
    "/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Bold.ttf",
    "/usr/share/fonts/opentype/lemonada/Lemonada-SemiBold.otf",
    "/usr/share/fonts/opentype/lemonada/Lemonada-Bold.otf",
    "/usr/share/fonts/truetype/kacst-one/KacstOne-Bold.ttf",
    "/usr/share/fonts/truetype/farsiweb/homa.ttf",
    "/usr/share/fonts/truetype/farsiweb/titr.ttf",
    "/usr/share/fonts/truetype/farsiweb/nazlib.ttf",
]
# Kept out of training so that the evaluation sees a typeface the networks never saw.
EVAL_FONTS = ["/usr/share/fonts/truetype/freefarsi/FreeFarsi-Bold.ttf"]
LATIN_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf"

_RENDER = 160
_font_cache = {}
_mask_cache = {}
_cover_cache = {}


def check_fonts():
    missing = [p for p in TRAIN_FONTS + EVAL_FONTS + [LATIN_FONT] if not os.path.exists(p)]
    if missing:
        raise SystemExit("missing fonts (see tools/plates/README.md): " + ", ".join(missing))


def font(path, size=_RENDER):
    key = (path, size)
    if key not in _font_cache:
        _font_cache[key] = ImageFont.truetype(path, size)
    return _font_cache[key]


def _draw_text(path, text, stroke):
    f = font(path)
    pad = _RENDER // 2 + stroke
    w = int(f.getlength(text)) + 2 * pad
    im = Image.new("L", (w, _RENDER * 2 + 2 * pad), 0)
    ImageDraw.Draw(im).text((pad, pad), text, font=f, fill=255, stroke_width=stroke, stroke_fill=255)
    return im


def covers(path, text):
    """Whether the font draws every character of text (rather than its missing-glyph box)."""
    key = (path, text)
    if key not in _cover_cache:
        missing = _draw_text(path, "\ue000", 0).tobytes()
        _cover_cache[key] = all(_draw_text(path, ch, 0).tobytes() != missing for ch in text)
    return _cover_cache[key]


def font_mask(path, text, stroke=0):
    key = (path, text, stroke)
    if key not in _mask_cache:
        im = _draw_text(path, text, stroke)
        box = im.getbbox()
        _mask_cache[key] = im.crop(box) if box else None
    return _mask_cache[key]


# Vector shapes in a unit box (x right, y down), drawn as thick polylines or outlines.
def _poly(draw, pts, size, pad, width):
    w, h = size
    xy = [(pad + x * w, pad + y * h) for x, y in pts]
    draw.line(xy, fill=255, width=width, joint="curve")
    r = width / 2
    for x, y in (xy[0], xy[-1]):
        draw.ellipse((x - r, y - r, x + r, y + r), fill=255)


def _arc_pts(cx, cy, rx, ry, a0, a1, n=24):
    return [
        (cx + rx * math.cos(math.radians(a0 + (a1 - a0) * i / n)), cy + ry * math.sin(math.radians(a0 + (a1 - a0) * i / n)))
        for i in range(n + 1)
    ]


def _vector_shapes(ch, variant):
    """Polylines for the plate's own digit and letter shapes; variant bends them slightly."""
    v = variant
    if ch == "1":
        return [[(0.38 + 0.1 * v, 0.06), (0.5, 0.0), (0.5, 1.0)]]
    if ch == "2":
        return [[(0.45, 1.0), (0.38, 0.2)], [(0.38, 0.3), (0.62, 0.32 + 0.04 * v), (0.8, 0.22), (0.88, 0.0)]]
    if ch == "3":
        return [[(0.45, 1.0), (0.32, 0.12)], [(0.34, 0.3), (0.5, 0.34), (0.58, 0.06), (0.66, 0.32), (0.8, 0.28), (0.9, 0.0)]]
    if ch == "4":
        return [[(0.62, 1.0), (0.6, 0.48), (0.3, 0.5), (0.18, 0.36), (0.3, 0.26), (0.58, 0.26)], [(0.58, 0.26), (0.3, 0.16), (0.34, 0.02), (0.78, 0.04)]]
    if ch == "5":
        pts = []
        for i in range(41):
            t = 2 * math.pi * i / 40
            r = 1 - 0.25 * (1 + math.cos(t)) ** 2 / 4
            pts.append((0.5 + 0.36 * math.sin(t) * r, 0.6 - 0.42 * math.cos(t) * (0.85 + 0.15 * v)))
        return [pts]
    if ch == "6":
        return [[(0.78, 0.1), (0.5, 0.0), (0.28, 0.12), (0.32, 0.32), (0.6, 0.4), (0.42, 1.0)]]
    if ch == "7":
        return [[(0.12, 0.0), (0.5, 1.0), (0.88, 0.0)]]
    if ch == "8":
        return [[(0.12, 1.0), (0.5, 0.0), (0.88, 1.0)]]
    if ch == "9":
        return [_arc_pts(0.42, 0.28, 0.22, 0.24, 0, 360, 32), [(0.64, 0.28), (0.6, 1.0)]]
    if ch == "د":
        return [[(0.3, 0.0), (0.78, 0.78), (0.68, 1.0), (0.12, 1.0)]]
    if ch == "م":
        return [_arc_pts(0.55, 0.3, 0.28, 0.2, 0, 360, 32), [(0.3, 0.4), (0.3 + 0.06 * v, 1.0)]]
    if ch == "ھ":
        # Two eyes side by side under one dome on a flat foot, as the plate prints ه.
        dome = _arc_pts(0.5, 0.48, 0.42, 0.42 + 0.06 * v, 0, -180, 24)
        return [[(0.08, 1.0), (0.92, 1.0)] + dome + [(0.08, 1.0)], [(0.5, 1.0), (0.5, 0.4)]]
    return None


VECTOR_CHARS = set("123456789") | {"د", "م", "ھ"}


def vector_mask(ch, weight, variant, aspect):
    """Plate-style glyph: weight is the stroke as a fraction of the glyph height."""
    h = _RENDER
    w = max(8, int(h * aspect))
    stroke = max(2, int(h * weight))
    pad = stroke
    im = Image.new("L", (w + 2 * pad, h + 2 * pad), 0)
    d = ImageDraw.Draw(im)
    for pts in _vector_shapes(ch, variant):
        _poly(d, pts, (w, h), pad, stroke)
    return im.crop(im.getbbox())


def zero_mask(weight, aspect):
    """The plate zero: a small hollow diamond (or rounded lozenge)."""
    h = _RENDER
    w = int(h * aspect)
    stroke = max(3, int(h * weight))
    im = Image.new("L", (w + 2 * stroke, h + 2 * stroke), 0)
    d = ImageDraw.Draw(im)
    cx, cy = im.width / 2, im.height / 2
    pts = [(cx, stroke), (im.width - stroke, cy), (cx, im.height - stroke), (stroke, cy)]
    d.polygon(pts, fill=255)
    inner = 1 - 2.2 * stroke / max(8, min(w, h))
    if inner > 0.15:
        d.polygon([(cx + (x - cx) * inner, cy + (y - cy) * inner) for x, y in pts], fill=0)
    return im


def wheelchair_mask(weight):
    """The wheelchair sign that disabled drivers' plates carry in the letter's place."""
    s = _RENDER
    im = Image.new("L", (s, s), 0)
    d = ImageDraw.Draw(im)
    lw = max(4, int(s * weight))
    d.ellipse((0.42 * s, 0.02 * s, 0.58 * s, 0.18 * s), fill=255)
    d.line([(0.48 * s, 0.24 * s), (0.44 * s, 0.58 * s), (0.72 * s, 0.58 * s), (0.82 * s, 0.9 * s), (0.92 * s, 0.86 * s)], fill=255, width=lw, joint="curve")
    d.line([(0.46 * s, 0.38 * s), (0.68 * s, 0.38 * s)], fill=255, width=lw)
    d.arc((0.1 * s, 0.42 * s, 0.66 * s, 0.98 * s), 110, 400, fill=255, width=lw)
    return im.crop(im.getbbox())
