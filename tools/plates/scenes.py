"""Street pictures around the plates: car bodies, holders, what a camera sees besides plates, and
the detector's letterboxed scenes."""

import math

import numpy as np
from PIL import Image, ImageDraw

import glyphs as G
import networks as N
from backgrounds import background
from faults import degrade, occlude
from geometry import boxes_of, plate_quad, warp_into
from plate import KINDS, random_plate, render_plate
from randoms import rgb, u



def car_context(rng, im, quad):
    """A car body, bumper and lights around where the plate will sit."""
    d = ImageDraw.Draw(im)
    x0, y0 = quad.min(0)
    x1, y1 = quad.max(0)
    pw = x1 - x0
    body = tuple(int(x) for x in rng.integers(0, 256, 3))
    if rng.random() < 0.4:
        g = int(rng.integers(10, 240))
        body = (g, g, g)
    bx0, bx1 = x0 - pw * u(rng, 0.8, 2.5), x1 + pw * u(rng, 0.8, 2.5)
    by0, by1 = y0 - pw * u(rng, 0.3, 1.2), y1 + pw * u(rng, 0.2, 0.8)
    d.rounded_rectangle((bx0, by0, bx1, by1), radius=int(pw * 0.2), fill=body)
    dark = tuple(max(0, c - int(rng.integers(30, 90))) for c in body)
    d.rectangle((bx0, y0 - pw * u(rng, 0.02, 0.1), bx1, y1 + pw * u(rng, 0.02, 0.1)), fill=dark)
    if rng.random() < 0.7:
        ly = y0 - pw * u(rng, 0.25, 0.6)
        lr = pw * u(rng, 0.15, 0.3)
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
        fm = pw * u(rng, 0.015, 0.1)
        below = fm * u(rng, 1.0, 3.0)
        c = int(rng.integers(0, 220)) if rng.random() < 0.8 else int(rng.integers(170, 250))
        d.rounded_rectangle((x0 - fm, y0 - fm, x1 + fm, y1 + below), radius=int(fm), fill=(c, c, c))
        if below > pw * 0.06 and rng.random() < 0.5:
            tc = (255, 255, 255) if c < 110 else (20, 20, 20)
            lf = G.font(G.LATIN_FONT, max(6, int(below * 0.6)))
            word = ["AUTO GALLERY", "SERVICE", "MOTORS", "TEHRAN", "www.auto.ir"][rng.integers(5)]
            d.text(((x0 + x1) / 2, y1 + below * 0.55), word, font=lf, fill=tc, anchor="mm")
    if rng.random() < 0.3:
        sx, sy = pw * u(rng, -0.03, 0.03), pw * u(rng, 0.01, 0.05)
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




def plate_panel(rng, d, x, y, w, fonts):
    """A plate-shaped panel without the plate's characters: blank, a word, or a dealer's name.
    Returns its height."""
    ph = int(w * u(rng, 0.18, 0.3))
    face = KINDS[rng.integers(len(KINDS))][0]
    d.rounded_rectangle((x, y, x + w, y + ph), radius=int(ph * 0.1), fill=face, outline=(20, 20, 20), width=int(rng.integers(1, 4)))
    if rng.random() < 0.5:
        d.rectangle((x, y, x + int(w * 0.08), y + ph), fill=(20, 60, 170))
    if rng.random() < 0.6:
        persian = rng.random() < 0.5
        f = G.font(fonts[rng.integers(len(fonts))] if persian else G.LATIN_FONT, max(6, int(ph * u(rng, 0.3, 0.6))))
        d.text((x + w * 0.55, y + ph / 2), _WORDS[rng.integers(len(_WORDS))] if persian else "AUTO " + _random_text(rng, False), font=f, fill=(20, 20, 20), anchor="mm")
    return ph


def add_distractors(rng, im, n, fonts):
    """What a camera sees besides plates, and what the detector must not take for one: rectangles,
    shop signs, stickers, lines of Persian and Latin text, rows of digits, grilles, headlights,
    plate-shaped panels without characters, signs in large Latin capitals, window ironwork and
    makers' badges (the last three are what real photographs showed it boxing as plates)."""
    d = ImageDraw.Draw(im)
    W, H = im.size
    for _ in range(n):
        w = int(W * u(rng, 0.05, 0.4))
        h = int(w * u(rng, 0.1, 1.0))
        x, y = int(rng.integers(-w // 2, W)), int(rng.integers(-h // 2, H))
        kind = rng.integers(0, 13)
        c = rgb(rng)
        if kind == 0:
            d.rectangle((x, y, x + w, y + h), fill=c, outline=rgb(rng), width=int(rng.integers(0, 4)))
        elif kind == 1:
            d.ellipse((x, y, x + w * 0.5, y + w * 0.5), fill=c)
        elif kind in (2, 3, 4):
            # A line of text, bare or on a sign with a border.
            if kind >= 3:
                d.rounded_rectangle((x, y, x + w, y + h), radius=int(h * u(rng, 0, 0.2)), fill=c, outline=rgb(rng), width=int(rng.integers(0, 4)))
            persian = rng.random() < 0.65
            text = _random_text(rng, persian)
            fh = max(6, int(h * u(rng, 0.3, 0.8)))
            f = G.font(fonts[rng.integers(len(fonts))] if persian else G.LATIN_FONT, min(fh, 200))
            d.text((x + w / 2, y + h / 2), text, font=f, fill=rgb(rng), anchor="mm")
        elif kind == 5:
            plate_panel(rng, d, x, y, w, fonts)
        elif kind == 6:
            # A grille: parallel bars in a dark frame.
            d.rectangle((x, y, x + w, y + h), fill=rgb(rng, 0, 60))
            bars = int(rng.integers(3, 12))
            bc = rgb(rng, 60, 256)
            vertical = rng.random() < 0.4
            for k in range(bars):
                t = (k + 0.5) / bars
                if vertical:
                    d.line((x + t * w, y, x + t * w, y + h), fill=bc, width=max(1, int(w / bars * 0.4)))
                else:
                    d.line((x, y + t * h, x + w, y + t * h), fill=bc, width=max(1, int(h / bars * 0.4)))
        elif kind == 7:
            # A headlight: a bright ellipse in a darker rim.
            rim = rgb(rng, 0, 120)
            d.ellipse((x, y, x + w, y + h * 0.7), fill=rim)
            k = u(rng, 0.1, 0.25)
            d.ellipse((x + w * k, y + h * 0.7 * k, x + w * (1 - k), y + h * 0.7 * (1 - k)), fill=rgb(rng, 180, 256))
        elif kind == 8:
            # A sticker: a small round or rounded panel with a word or two.
            sw = max(8, w // 3)
            d.rounded_rectangle((x, y, x + sw, y + sw * u(rng, 0.4, 1.0)), radius=int(sw * u(rng, 0.1, 0.5)), fill=c)
            f = G.font(fonts[rng.integers(len(fonts))], max(6, sw // 5))
            d.text((x + sw / 2, y + sw * 0.25), _random_text(rng, True)[:6], font=f, fill=rgb(rng), anchor="mm")
        elif kind == 9:
            pts = [(x + u(rng, 0, w), y + u(rng, 0, h)) for _ in range(int(rng.integers(3, 7)))]
            d.polygon(pts, fill=c)
        elif kind == 10:
            _latin_sign(rng, d, x, W)
        elif kind == 11:
            _ironwork(rng, d, x, y, w, h)
        else:
            _badge(rng, d, x, y, w)


def _latin_sign(rng, d, x, W):
    """A shop sign in large Latin capitals, as wide as a plate up close and as contrasted."""
    w = int(W * u(rng, 0.15, 0.8))
    h = int(w * u(rng, 0.15, 0.35))
    y = int(rng.integers(-h // 3, max(1, d.im.size[1] - h // 2)))
    light = rng.random() < 0.5
    face, ink = (rgb(rng, 190, 256), rgb(rng, 0, 70)) if light else (rgb(rng, 0, 90), rgb(rng, 200, 256))
    d.rounded_rectangle((x, y, x + w, y + h), radius=int(h * u(rng, 0, 0.15)), fill=face, outline=rgb(rng, 0, 256) if rng.random() < 0.6 else None, width=int(rng.integers(1, 5)))
    pool = "ABCDEFGHIJKLMNOPRSTUVWXYZ"
    text = "".join(pool[rng.integers(len(pool))] for _ in range(int(rng.integers(3, 9))))
    if rng.random() < 0.3:
        text = text[:3] + " " + "".join(str(int(v)) for v in rng.integers(0, 10, int(rng.integers(2, 5))))
    f = G.font(G.LATIN_FONT, max(6, min(240, int(h * u(rng, 0.5, 0.8)))))
    tw = f.getlength(text)
    if tw > w * 0.95:
        f = G.font(G.LATIN_FONT, max(6, int(f.size * w * 0.95 / tw)))
    d.text((x + w / 2, y + h / 2), text, font=f, fill=ink, anchor="mm")


def _ironwork(rng, d, x, y, w, h):
    """Window ironwork: a frame of bars crossing in a grid, sometimes with rings between them."""
    h = max(h, int(w * u(rng, 0.3, 0.9)))
    c = rgb(rng, 0, 80) if rng.random() < 0.7 else rgb(rng, 150, 256)
    lw = max(1, int(w * u(rng, 0.008, 0.025)))
    d.rectangle((x, y, x + w, y + h), outline=c, width=lw * 2)
    nx, ny = int(rng.integers(3, 10)), int(rng.integers(2, 6))
    for k in range(1, nx):
        d.line((x + k * w / nx, y, x + k * w / nx, y + h), fill=c, width=lw)
    for k in range(1, ny):
        d.line((x, y + k * h / ny, x + w, y + k * h / ny), fill=c, width=lw)
    if rng.random() < 0.5:
        r = min(w / nx, h / ny) * 0.35
        for i in range(nx):
            for j in range(ny):
                cx, cy = x + (i + 0.5) * w / nx, y + (j + 0.5) * h / ny
                d.ellipse((cx - r, cy - r, cx + r, cy + r), outline=c, width=lw)


def _badge(rng, d, x, y, w):
    """A maker's badge: a chrome oval, ring or shield with a word or a letter in it."""
    w = max(12, int(w * u(rng, 0.3, 0.8)))
    h = int(w * u(rng, 0.3, 0.8))
    chrome = rgb(rng, 150, 240)
    inner = rgb(rng, 0, 256)
    shape = rng.integers(0, 3)
    if shape == 0:
        d.ellipse((x, y, x + w, y + h), fill=chrome)
        k = u(rng, 0.06, 0.15)
        d.ellipse((x + w * k, y + h * k, x + w * (1 - k), y + h * (1 - k)), fill=inner)
    elif shape == 1:
        d.ellipse((x, y, x + w, y + h), outline=chrome, width=max(2, int(h * 0.12)))
    else:
        d.polygon([(x, y), (x + w, y), (x + w * 0.85, y + h * 0.7), (x + w / 2, y + h), (x + w * 0.15, y + h * 0.7)], fill=chrome)
    pool = "ABCDEFGHKLMNPRSTVWXYZ"
    text = pool[rng.integers(len(pool))] if rng.random() < 0.4 else "".join(pool[rng.integers(len(pool))] for _ in range(int(rng.integers(3, 7))))
    f = G.font(G.LATIN_FONT, max(6, int(h * (0.6 if len(text) == 1 else 0.35))))
    tw = f.getlength(text)
    if tw > w * 0.8:
        f = G.font(G.LATIN_FONT, max(6, int(f.size * w * 0.8 / tw)))
    d.text((x + w / 2, y + h / 2), text, font=f, fill=chrome if shape != 2 else rgb(rng, 0, 80), anchor="mm")


ASPECTS = [(1280, 720), (720, 1280), (1600, 1200), (1200, 1600), (1000, 1000), (1920, 1080), (1080, 1920)]


def detector_scene(seed, split="train", free_share=0.2, distractors=(0, 5), shortest=None, sizes=None, letters=None):
    """A letterboxed 800 x 800 detector input and its plate boxes in input pixels.

    free_share of the pictures hold no plate; each holds distractors[0] to distractors[1] - 1
    distractors. With shortest, the input is as the app letterboxes a frame: 800 along its long
    edge and across only as far as the picture needs, in multiples of 32, never below shortest.
    """
    rng = np.random.default_rng(seed)
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    W, H = ASPECTS[rng.integers(len(ASPECTS))]
    scale = min(N.DET_SIDE / W, N.DET_SIDE / H)
    cw, ch = int(round(W * scale)), int(round(H * scale))
    im, boxes = scene_picture(rng, cw, ch, fonts, split, free_share=free_share, distractors=distractors, sizes=sizes, letters=letters)
    ow, oh = N.DET_SIDE, N.DET_SIDE
    if shortest is not None:
        ow, oh = (min(N.DET_SIDE, max(shortest, math.ceil(c / N.INPUT_MULTIPLE) * N.INPUT_MULTIPLE)) for c in (W * scale, H * scale))
    out = Image.new("RGB", (ow, oh), N.GREY)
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


def plate_share(rng, sizes=None):
    """A plate's width as a share of the picture's: from far off (a twentieth) to filling the frame
    (0.95), as a mechanic holds the phone anywhere from across the yard to at the bumper; most
    pictures between a sixth and nearly all of it, where the scanner's guide box asks for it.

    sizes, for training, can hold more of the small plates, which the detector finds least: "far"
    the share from 5 to 15 % (0.2 without it), "small" the share of the others from 15 to 30 % (none
    without it, every width from 15 to 95 % as likely). Without sizes the draws are the same as
    before, so the held-out pictures stay as they were."""
    far, small = (0.2, 0.0) if sizes is None else (sizes["far"], sizes["small"])
    if rng.random() < far:
        return math.exp(u(rng, math.log(0.05), math.log(0.15)))
    if small > 0 and rng.random() < small:
        return u(rng, 0.15, 0.3)
    return u(rng, 0.15, 0.95)


def scene_picture(rng, W, H, fonts, split, plate_classes=None, no_plate=False, free_share=0.2, distractors=(0, 5), faults=None, sizes=None, letters=None):
    """A W x H street picture with zero, one or two plates; returns it and the plate boxes.

    With plate_classes the picture holds at most that one plate (none when it did not fit), and
    the result also carries its character boxes: (picture, [plate box], char boxes). With
    no_plate it holds none. A faults dict, when given, gets the camera faults and occlusion applied.
    """
    im = background(rng, W, H, split)
    if no_plate:
        n_plates = 0
    else:
        n_plates = 1 if plate_classes is not None else (0 if rng.random() < free_share else (2 if rng.random() < 0.15 else 1))
    add_distractors(rng, im, int(rng.integers(*distractors)), fonts)
    quads = []
    for _ in range(n_plates):
        pw = W * plate_share(rng, sizes)
        quad = plate_quad(rng, 0, 0, pw)
        lo, hi = quad.min(0), quad.max(0)
        if hi[0] - lo[0] >= W or hi[1] - lo[1] >= H:
            continue
        dx = u(rng, -lo[0], W - hi[0])
        if pw > 0.3 * W and rng.random() < 0.12:
            # Held close, a plate runs off the frame's side: its box is the part in the picture.
            cut = u(rng, 0.03, 0.15) * (hi[0] - lo[0])
            dx = -lo[0] - cut if rng.random() < 0.5 else W - hi[0] + cut
            if faults is not None:
                faults["cut"] = round(cut / (hi[0] - lo[0]), 3)
        quad = quad + np.array([dx, u(rng, -lo[1], H - hi[1])])
        if quads and _overlap(quad, quads[0]):
            continue
        quads.append(quad)
    # Car bodies first: one drawn after a plate would hide it.
    for quad in quads:
        if rng.random() < 0.6:
            car_context(rng, im, quad)
    boxes, chars = [], None
    for k, quad in enumerate(quads):
        classes = plate_classes if plate_classes is not None else random_plate(rng, split, letters)
        plate, cells = render_plate(rng, classes, fonts, letter_fonts_for(split))
        Hm = warp_into(im, plate, quad)
        box = (max(0.0, quad[:, 0].min()), quad[:, 1].min(), min(float(W), quad[:, 0].max()), quad[:, 1].max())
        if rng.random() < 0.12:
            occlude(rng, im, box)
            if faults is not None:
                faults["occluded"] = True
        boxes.append(box)
        if k == 0:
            chars = boxes_of(Hm, cells)
    im = degrade(rng, im, faults=faults)
    if plate_classes is not None or no_plate:
        return im, boxes, chars
    return im, boxes
