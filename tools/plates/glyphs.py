"""Glyph masks for plate characters: open fonts plus hand-drawn plate-style shapes.

Every glyph comes back as a grey-scale mask (PIL "L", ink = 255). Real plates print one heavy
typeface with an even stroke and round ends whose shapes no text font has (the hooked ۱, the
toothed ۲ and ۳, the small diamond zero, ق closed at the top, the flat bowls of ب and ت, all
letters on the digits' baseline), so every class is also drawn here as vector strokes in that
style, and the fonts stay as variety. `preview.py` puts both side by side in glyphs.png.
"""

import math
import os

from PIL import Image, ImageDraw, ImageFont

import networks as N

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", ".."))

# Class index -> text, in the character reader's class order.
PLATE_ALPHABET = N.ALPHABET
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
# Arabic-script text faces that draw the plate's letters in yet other shapes (most lack ی and the
# Persian digits, which then come from another face): training only, for letters.
_ARABEYES = "/usr/share/fonts/truetype/fonts-arabeyes/"
_KACST = "/usr/share/fonts/truetype/kacst/"
LETTER_FONTS = [
    _ARABEYES + f"ae_{n}.ttf"
    for n in (
        "AlArabiya", "Cortoba", "Electron", "Hani", "Metal", "Ouhod-Bold", "Salem", "Sindbad", "Tholoth",
        "Arab", "Furat", "Granada", "Kayrawan", "Khalid", "Nada", "Ostorah", "Petra", "Rasheeq-Bold", "Sharjah", "Tarablus",
    )
] + [
    _KACST + f"{n}.ttf"
    for n in (
        "KacstPoster", "KacstDecorative", "KacstFarsi", "KacstArt", "KacstBook", "KacstLetter", "KacstNaskh",
        "KacstOffice", "KacstPen", "KacstQurn", "KacstScreen", "KacstTitle", "mry_KacstQurn",
    )
] + [
    "/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf",
    "/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf",
    "/usr/share/fonts/opentype/lemonada/Lemonada-Regular.otf",
    "/usr/share/fonts/truetype/kacst-one/KacstOne.ttf",
    "/usr/share/fonts/truetype/farsiweb/nazli.ttf",
]
# Kept out of training so that the evaluation sees a typeface the networks never saw.
EVAL_FONTS = ["/usr/share/fonts/truetype/freefarsi/FreeFarsi-Bold.ttf"]
LATIN_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf"

_RENDER = 160
_font_cache = {}
_mask_cache = {}
_cover_cache = {}


def check_fonts():
    missing = [p for p in TRAIN_FONTS + LETTER_FONTS + EVAL_FONTS + [LATIN_FONT] if not os.path.exists(p)]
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


# Plate-style shapes in a unit box (x right, y down; y = 1 is the baseline, y = 0 the digits' top).
# A shape is a list of strokes: a list of points is a polyline of even width with round joints and
# ends; ("dot", x, y[, size]) a round dot, ("diamond", x, y) a square dot on its corner and
# ("dash", x0, y0, x1, y1) a short bar, all a little heavier than the stroke; ("taper", points, w0, w1) a stroke whose width runs from w0 to w1 times the stroke.
def _arc_pts(cx, cy, rx, ry, a0, a1, n=24):
    return [
        (cx + rx * math.cos(math.radians(a0 + (a1 - a0) * i / n)), cy + ry * math.sin(math.radians(a0 + (a1 - a0) * i / n)))
        for i in range(n + 1)
    ]


def _bowl(x0, x1, top, bottom, flat):
    """An open bowl from (x0, top) down to the bottom and up to (x1, top); flat widens its floor."""
    cx, rx = (x0 + x1) / 2, (x1 - x0) / 2
    pts = []
    for i in range(25):
        a = math.pi * i / 24
        x = cx - rx * math.cos(a)
        # A flat bowl keeps its floor level longer: raise |sin| to a power below one.
        y = top + (bottom - top) * abs(math.sin(a)) ** (1 - 0.7 * flat)
        pts.append((x, y))
    return pts


def _teeth(x_right, x_left, base, top, n):
    """n sharp upward teeth on a level line, from right to left."""
    pts = [(x_right, top)]
    step = (x_right - x_left) / n
    for k in range(n):
        xa = x_right - k * step
        pts += [(xa - 0.15 * step, base), (xa - 0.55 * step, base)]
        if k < n - 1:
            pts.append((xa - 0.8 * step, top + 0.15 * (base - top)))
    pts.append((x_left, base))
    return pts


def _letter_shapes(cls, v):
    """Strokes of the plate's letters, in their isolated forms, all sitting on the baseline."""
    if cls == 10:  # الف, printed as the whole word: ا, then ل joined to ف on the baseline
        alef = ("taper", [(0.94, 0.0), (0.93, 1.0)], 1.15, 0.95)
        lam = [(0.72, 0.0), (0.72, 0.94), (0.64, 1.0), (0.08, 1.0), (0.02, 0.74)]
        feh = _arc_pts(0.4, 0.8, 0.13, 0.15 + 0.03 * v, 90, 450, 24)
        return [alef, lam, feh, ("dot", 0.4, 0.4)]
    if cls in (12, 20):  # ب, پ: a flat bowl, the dots below it, above the baseline
        strokes = [_bowl(0.02, 0.98, 0.22, 0.66, 0.9 + 0.1 * v)]
        if cls == 12:
            return strokes + [("dot", 0.5, 0.92)]
        return strokes + [("dot", 0.4, 0.84), ("dot", 0.6, 0.84), ("dot", 0.5, 0.98)]
    if cls == 26:  # ت: the flat bowl on the baseline, two dots above
        return [_bowl(0.02, 0.98, 0.5, 1.0, 0.9), ("dot", 0.38, 0.22 + 0.04 * v), ("dot", 0.62, 0.22 + 0.04 * v)]
    if cls == 19:  # ن: a deep round U, one dot above its middle
        return [_bowl(0.05, 0.95, 0.32, 1.0, 0.1), ("diamond", 0.5, 0.1 + 0.04 * v)]
    if cls in (24, 23):  # س, ش: three teeth on the right of an open bowl
        # Three distinct teeth, taller than ص's flattened loop.
        strokes = [_teeth(0.98, 0.5, 0.68, 0.28, 3) + _bowl(0.02, 0.5, 0.55, 1.0, 0.5)[::-1][1:]]
        if cls == 23:
            strokes += [("dot", 0.66, 0.18), ("dot", 0.86, 0.18), ("dot", 0.76, 0.0)]
        return strokes
    if cls == 22:  # ص: a flattened loop on the right of an open bowl, in heavy print nearly closed
        loop = _arc_pts(0.72, 0.66, 0.26, 0.14 + 0.04 * v, 180, 540, 32)
        return [loop, [(0.46, 0.82), (0.44, 0.62)] + _bowl(0.02, 0.46, 0.52, 1.0, 0.5)[::-1][1:]]
    if cls == 25:  # ط: a flat loop on the baseline, its stem rising from the loop's left
        return [_arc_pts(0.55, 0.74, 0.42, 0.24, 0, 360, 32), [(0.32 + 0.04 * v, 0.0), (0.32, 0.72)]]
    if cls == 11:  # ع: two stacked curves open to the right, the lower one larger
        head = _arc_pts(0.55, 0.24, 0.3, 0.2, -30, -260, 20)
        tail = _arc_pts(0.55, 0.7, 0.42, 0.28, -115, -330, 24)
        return [head + tail]
    if cls == 14:  # ق: a large round bowl closed at the top, a small loop at its upper right, dots as a dash
        bowl = _arc_pts(0.45, 0.68, 0.42, 0.3, -55, -360 - 15, 36)
        head = _arc_pts(0.74, 0.32, 0.15, 0.13, 90, 450, 20)
        # The two dots as printed: a short dash, one blob or two dots.
        if v > 0.2:
            dots = [("dash", 0.62, 0.04, 0.88, 0.04)]
        elif v > -0.4:
            dots = [("dot", 0.75, 0.05, 1.5)]
        else:
            dots = [("dot", 0.66, 0.04), ("dot", 0.84, 0.04)]
        return [bowl, head] + dots
    if cls == 17:  # ل: a tall stem with an open bowl at its foot
        return [[(0.86, 0.0), (0.86, 0.72)] + _arc_pts(0.5, 0.72, 0.36, 0.26, 0, 180, 20) + [(0.12, 0.52)]]
    if cls == 16:  # ج: a bar at the top, a large open curve below it, the dot inside
        bar = [(0.12, 0.16), (0.4, 0.0), (0.86, 0.12), (0.3, 0.42)]
        return [bar + _arc_pts(0.55, 0.7, 0.45, 0.28, 200, 30, 20), ("dot", 0.58, 0.66)]
    if cls == 27:  # و: a loop at the top right and its tail down to the left
        return [_arc_pts(0.62, 0.4, 0.26, 0.24, 0, 360, 24), [(0.86, 0.45), (0.8, 0.78), (0.5, 0.98), (0.12, 1.0)]]
    if cls == 28:  # ی: a small head curling into a wide bowl open at the top
        head = [(0.72, 0.14), (0.46, 0.08), (0.3, 0.2), (0.4, 0.36), (0.68, 0.44), (0.92, 0.6)]
        return [head + _arc_pts(0.5, 0.74, 0.42, 0.24, 20, 180, 20) + [(0.06, 0.6)]]
    if cls == 13:  # د: a tall angular stroke on a flat foot
        return [[(0.3, 0.0), (0.8, 0.74), (0.68, 1.0), (0.1, 1.0)]]
    if cls == 18:  # م: a round loop with a long straight stem below it
        return [_arc_pts(0.55, 0.3, 0.28, 0.22, 0, 360, 32), [(0.3, 0.42), (0.3 + 0.06 * v, 1.0)]]
    if cls == 15:  # ه as plates print it, two-eyed: two eyes under one dome on a flat foot
        dome = _arc_pts(0.5, 0.48, 0.42, 0.42 + 0.06 * v, 0, -180, 24)
        return [[(0.08, 1.0), (0.92, 1.0)] + dome + [(0.08, 1.0)], [(0.5, 1.0), (0.5, 0.4)]]
    return None


def _digit_shapes(d, v, shallow=0.0):
    """Strokes of the plate's Persian digits 1 to 9 (the zero is zero_mask).

    shallow (0 to 1) draws the teeth of ۲ and ۳ shallower, ۳'s middle tip lower and its third tooth
    less heavy, as worn paint, a small crop and blur leave them on real plates."""
    if d == 1:
        # Thick and slightly hooked at the top, thinning towards the bottom.
        return [("taper", [(0.22, 0.14 + 0.04 * v), (0.4, 0.02), (0.56, 0.1), (0.54, 0.5), (0.48, 1.0)], 1.35, 0.7)]
    if d in (2, 3):
        # A stem under a wide head of equal sharp teeth, the teeth a third of the height.
        # ۳'s teeth are deeper and its third (rightmost) tooth heavier than the others, which is all
        # that tells it from ۲ once a crop is small, blurred or cut at its edge.
        depth = ((0.32 if d == 2 else 0.37) + 0.04 * v) * (1 - 0.45 * shallow)
        tips = [0.14, 0.86] if d == 2 else [0.12, 0.5, 0.88]
        tip_y = [0.0, 0.0] if d == 2 else [0.0, 0.12 * shallow, 0.0]
        head = [(tips[0], 0.0)]
        for a, b, yb in zip(tips, tips[1:], tip_y[1:]):
            head += [(a + 0.3 * (b - a), depth), (b - 0.3 * (b - a) if d == 3 else b - 0.35 * (b - a), depth), (b, yb)]
        strokes = [head, [(tips[0] + 0.3 * (tips[1] - tips[0]), depth), (0.4, 1.0)]]
        if d == 3:
            strokes.append(("taper", [(0.9, 0.0), (0.77, depth * 0.9)], 1.45 - 0.35 * shallow, 1.15 - 0.15 * shallow))
        return strokes
    if d == 4:
        return [[(0.62, 1.0), (0.6, 0.48), (0.3, 0.5), (0.18, 0.36), (0.3, 0.26), (0.58, 0.26)], [(0.58, 0.26), (0.3, 0.16), (0.34, 0.02), (0.78, 0.04)]]
    if d == 5:
        pts = []
        for i in range(41):
            t = 2 * math.pi * i / 40
            r = 1 - 0.25 * (1 + math.cos(t)) ** 2 / 4
            pts.append((0.5 + 0.36 * math.sin(t) * r, 0.6 - 0.42 * math.cos(t) * (0.85 + 0.15 * v)))
        return [pts]
    if d == 6:
        return [[(0.78, 0.1), (0.5, 0.0), (0.28, 0.12), (0.32, 0.32), (0.6, 0.4), (0.42, 1.0)]]
    if d == 7:
        return [[(0.12, 0.0), (0.5, 1.0), (0.88, 0.0)]]
    if d == 8:
        return [[(0.12, 1.0), (0.5, 0.0), (0.88, 1.0)]]
    if d == 9:
        return [_arc_pts(0.42, 0.28, 0.22, 0.24, 0, 360, 32), [(0.64, 0.28), (0.6, 1.0)]]
    return None


# Width over height of each plate-style glyph's unit box.
_ASPECT = {1: 0.55, 2: 0.75, 3: 0.82, 10: 1.5, 11: 0.8, 12: 1.55, 13: 0.8, 14: 1.05, 15: 0.75, 16: 0.9, 17: 0.9,
           18: 0.7, 19: 1.0, 20: 1.55, 22: 1.7, 23: 1.55, 24: 1.55, 25: 1.0, 26: 1.45, 27: 0.75, 28: 1.15}
PLATE_STYLE_CLASSES = set(range(1, 10)) | set(LETTER_CLASSES) - {29}


def plate_aspect(cls):
    return _ASPECT.get(cls, 0.7)


def _stamp(draw, pts, size, pad, r0, r1):
    """A stroke of varying width: round stamps along the polyline, radius r0 at its start, r1 at its end."""
    w, h = size
    xy = [(pad + x * w, pad + y * h) for x, y in pts]
    seg = [math.dist(a, b) for a, b in zip(xy, xy[1:])]
    total = sum(seg) or 1.0
    run = 0.0
    for (a, b), L in zip(zip(xy, xy[1:]), seg):
        n = max(1, int(L / max(1.0, min(r0, r1) * 0.4)))
        for i in range(n + 1):
            t = i / n
            r = r0 + (r1 - r0) * (run + t * L) / total
            x, y = a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t
            draw.ellipse((x - r, y - r, x + r, y + r), fill=255)
        run += L


def plate_mask(cls, weight, variant, aspect_scale=1.0, shallow=0.0):
    """A plate-style glyph: weight is the stroke as a fraction of the glyph height.

    The mask spans the whole unit box (digits' top to baseline) plus half a stroke, so that it
    is placed by its baseline, not by its ink.
    """
    h = _RENDER
    w = max(8, int(h * plate_aspect(cls) * aspect_scale))
    stroke = max(2, int(h * weight))
    pad = stroke
    im = Image.new("L", (w + 2 * pad, h + 2 * pad), 0)
    d = ImageDraw.Draw(im)
    shapes = _digit_shapes(cls, variant, shallow) if cls < 10 else _letter_shapes(cls, variant)
    for s in shapes:
        if isinstance(s, tuple) and s[0] == "dot":
            r = stroke * 0.62 * (s[3] if len(s) > 3 else 1.0)
            x, y = pad + s[1] * w, pad + s[2] * h
            d.ellipse((x - r, y - r, x + r, y + r), fill=255)
        elif isinstance(s, tuple) and s[0] == "diamond":
            r = stroke * 0.85
            x, y = pad + s[1] * w, pad + s[2] * h
            d.polygon([(x, y - r), (x + r, y), (x, y + r), (x - r, y)], fill=255)
        elif isinstance(s, tuple) and s[0] == "dash":
            _poly(d, [(s[1], s[2]), (s[3], s[4])], (w, h), pad, int(stroke * 1.1))
        elif isinstance(s, tuple) and s[0] == "taper":
            _stamp(d, s[1], (w, h), pad, stroke * s[2] / 2, stroke * s[3] / 2)
        else:
            _poly(d, s, (w, h), pad, stroke)
    box = im.getbbox()
    return im.crop((box[0], pad - stroke // 2, box[2], pad + h + stroke // 2))


def _poly(draw, pts, size, pad, width):
    w, h = size
    xy = [(pad + x * w, pad + y * h) for x, y in pts]
    draw.line(xy, fill=255, width=width, joint="curve")
    r = width / 2
    for x, y in xy:
        draw.ellipse((x - r, y - r, x + r, y + r), fill=255)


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


def wheelchair_mask(weight, frame=0, lean=0.0):
    """The wheelchair sign that disabled drivers' plates carry in the letter's place: the seated figure
    with a round head, its back, seat and leg ending in a foot, and the large wheel open towards the
    back. frame 0 draws the figure alone, 1 inside a rounded square's outline, 2 cut out of a filled
    square; lean tilts the figure's back."""
    s = _RENDER
    lw = max(4, int(s * weight))
    fig = Image.new("L", (s, s), 0)
    f = ImageDraw.Draw(fig)
    hx = 0.5 + 0.04 * lean
    f.ellipse(((hx - 0.09) * s, 0.02 * s, (hx + 0.09) * s, 0.2 * s), fill=255)
    f.line([(hx * s, 0.26 * s), ((0.46 - 0.03 * lean) * s, 0.58 * s), (0.72 * s, 0.58 * s), (0.82 * s, 0.88 * s), (0.95 * s, 0.84 * s)], fill=255, width=lw, joint="curve")
    f.line([(0.47 * s, 0.4 * s), (0.7 * s, 0.4 * s)], fill=255, width=max(3, int(lw * 0.8)))
    f.arc((0.08 * s, 0.4 * s, 0.68 * s, 1.0 * s), 120, 410, fill=255, width=lw)
    for x, y in ((0.95, 0.84), (0.7, 0.4)):
        r = lw * 0.5
        f.ellipse((x * s - r, y * s - r, x * s + r, y * s + r), fill=255)
    if frame == 0:
        return fig.crop(fig.getbbox())
    m = int(s * 0.14)
    big = Image.new("L", (s + 2 * m, s + 2 * m), 0)
    b = ImageDraw.Draw(big)
    if frame == 1:
        b.rounded_rectangle((lw // 2, lw // 2, s + 2 * m - lw // 2, s + 2 * m - lw // 2), radius=m, outline=255, width=max(3, int(lw * 0.7)))
        big.paste(255, (m, m), fig)
    else:
        b.rounded_rectangle((0, 0, s + 2 * m - 1, s + 2 * m - 1), radius=m, fill=255)
        big.paste(0, (m, m), fig)
    return big
