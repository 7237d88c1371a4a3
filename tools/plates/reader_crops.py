"""The character reader's samples: a plate seen through a camera, cut as a detector's box gives it
and letterboxed into the reader's input, with its labelled character boxes."""

import math

import numpy as np
from PIL import Image, ImageDraw

import glyphs as G
import networks as N
from backgrounds import background
from faults import degrade, occlude
from geometry import boxes_of, crop_letterboxed, plate_quad, warp_into
from plate import render_plate, random_plate
from randoms import u
from scenes import add_distractors, car_context, letter_fonts_for, plate_panel

def _panel_sample(rng, fonts, split):
    """A detection that is not a plate: a plate-shaped panel without characters, cut and letterboxed
    as a plate box is. It has no characters, so every cell learns that nothing is there."""
    pw = math.exp(u(rng, math.log(45), math.log(520)))
    margin = int(pw * u(rng, 0.15, 0.6))
    W, H = int(pw) + 2 * margin, int(pw * 0.3) + 2 * margin
    im = background(rng, W, H, split)
    ph = plate_panel(rng, ImageDraw.Draw(im), margin, margin, int(pw), fonts)
    im = degrade(rng, im)
    box = np.array([margin, margin, margin + pw, margin + ph]) + rng.normal(0, 0.03, 4) * np.array([pw, ph, pw, ph])
    res = crop_letterboxed(im, tuple(box), N.READ_SIDE, Image.BILINEAR, N.MARGIN)
    return res[0], []


def reader_sample(seed, split="train", classes=None, edge_share=0.0, letters=None, digits=None, samples=None):
    """A 416 x 416 character-reader input and its labelled character boxes [(cls, x1, y1, x2, y2)].

    edge_share of the plates run off the picture's side, as a close plate runs off the frame's.
    samples (a phase's "samples" setting) may ask for shares of crops as real detections give them:
    "region_cut", the box's right edge inside the region's last character; "squeeze_x", plates
    squeezed in width; "wide", crops with much of the car around the plate; "shallow_teeth", plates
    whose ۲ and ۳ have shallower teeth. Each is off (and draws nothing) unless the setting holds it."""
    extra = samples or {}
    rng = np.random.default_rng(seed)
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    if classes is None and rng.random() < 0.04:
        return _panel_sample(rng, fonts, split)
    classes = classes if classes is not None else random_plate(rng, split, letters, digits)
    pw = math.exp(u(rng, math.log(45), math.log(520)))
    quad = plate_quad(rng, 0, 0, pw, yaw_max=32, pitch_max=16, roll_max=7)
    if rng.random() < 0.35:
        # Seen from above or below, a plate comes squat: its height squeezed to under half of its
        # width's share, as in a fifth of real crops, where the characters fill less of the crop.
        cy = quad[:, 1].mean()
        quad[:, 1] = cy + (quad[:, 1] - cy) * u(rng, 0.45, 1.0)
    if extra.get("squeeze_x", 0) > 0 and rng.random() < extra["squeeze_x"]:
        # A picture squeezed in width, as some phones' stills and screenshots come.
        cx = quad[:, 0].mean()
        quad[:, 0] = cx + (quad[:, 0] - cx) * u(rng, 0.45, 1.0)
    lo, hi = quad.min(0), quad.max(0)
    margin = pw * u(rng, 0.15, 0.6)
    W, H = int(hi[0] - lo[0] + 2 * margin), int(hi[1] - lo[1] + 2 * margin)
    quad = quad - lo + margin
    im = background(rng, W, H, split)
    if rng.random() < 0.3:
        add_distractors(rng, im, int(rng.integers(1, 3)), fonts)
    if rng.random() < 0.7:
        car_context(rng, im, quad)
    plate, cells = render_plate(rng, classes, fonts, letter_fonts_for(split), reshape_letters=split != "eval", shallow_share=extra.get("shallow_teeth", 0.0))
    Hm = warp_into(im, plate, quad)
    chars = boxes_of(Hm, cells)
    # Partly covered and degraded as often as the plates in a scene: a hand, a tow bar or a
    # sticker over the plate, and the camera's faults at full strength.
    cover = None
    if rng.random() < 0.12:
        cover = occlude(rng, im, (quad[:, 0].min(), quad[:, 1].min(), quad[:, 0].max(), quad[:, 1].max()))
    if edge_share > 0 and rng.random() < edge_share:
        # Held close, the plate runs off the frame's side: the picture ends inside it, the box is the
        # part in the picture, and the edge character is read when enough of it is left.
        qw = quad[:, 0].max() - quad[:, 0].min()
        cut = u(rng, 0.03, 0.15) * qw
        if rng.random() < 0.5:
            x_cut = int(quad[:, 0].min() + cut)
            im = im.crop((x_cut, 0, im.size[0], im.size[1]))
            quad = quad - np.array([x_cut, 0])
            chars = [(x0 - x_cut, y0, x1 - x_cut, y1) for x0, y0, x1, y1 in chars]
            if cover is not None:
                cover = (cover[0] - x_cut, cover[1], cover[2] - x_cut, cover[3])
        else:
            im = im.crop((0, 0, int(quad[:, 0].max() - cut), im.size[1]))
    # Somewhat more of the dark and blurred crops that real cameras give than the scenes hold.
    im = degrade(rng, im, strength=1.15)
    pbox = np.array([max(0.0, quad[:, 0].min()), quad[:, 1].min(), min(float(im.size[0]), quad[:, 0].max()), quad[:, 1].max()])
    bw, bh = pbox[2] - pbox[0], pbox[3] - pbox[1]
    margin = N.MARGIN
    cut = rng.random()
    if cut < 0.2:
        cb = np.array(chars)
        pbox = np.array([cb[:, 0].min(), cb[:, 1].min(), cb[:, 2].max(), cb[:, 3].max()])
    elif cut < 0.45:
        # Cut inside the plate's border, as detections of real plates often are: part of the blue
        # strip and of the region box gone, sometimes read as cut, without the reader's margin.
        pbox = pbox + np.array([u(rng, 0.0, 0.11) * bw, u(rng, 0.0, 0.1) * bh, -u(rng, 0.0, 0.05) * bw, -u(rng, 0.0, 0.1) * bh])
        if rng.random() < 0.5:
            margin = 0.0
    elif cut < 0.57:
        # Cut into the characters from the top or the bottom, as a flattened or shifted box leaves them.
        into = u(rng, 0.15, 0.32) * bh
        pbox = pbox + (np.array([0, into, 0, 0]) if rng.random() < 0.5 else np.array([0, 0, 0, -into]))
        if rng.random() < 0.5:
            margin = 0.0
    elif cut < 0.82:
        # A loose box, taller than the plate as a detector's boxes of real plates often are.
        more = u(rng, 0.05, 0.5) * bh
        share = u(rng, 0, 1)
        pbox = pbox + np.array([0, -more * share, 0, more * (1 - share)])
    if extra.get("wide", 0) > 0 and rng.random() < extra["wide"]:
        # Much of the car around the plate: the characters take under half of the crop's height.
        more_w, more_h = u(rng, 0.1, 0.4) * bw, u(rng, 0.5, 1.5) * bh
        share = u(rng, 0, 1)
        pbox = pbox + np.array([-more_w, -more_h * share, more_w, more_h * (1 - share)])
    bw, bh = pbox[2] - pbox[0], pbox[3] - pbox[1]
    jitter = u(rng, 0.01, 0.035)
    pbox = pbox + rng.normal(0, jitter, 4) * np.array([bw, bh, bw, bh])
    if extra.get("region_cut", 0) > 0 and rng.random() < extra["region_cut"]:
        # The box's right edge at the region's last character, up to an eighth of it off, as real
        # detections leave the plate's last digit (and ۳'s third tooth) at the crop's border. It is
        # still labelled whole: the reader must read it so.
        x0, _, x1, _ = chars[7]
        pbox[2] = x1 - u(rng, 0.0, 0.12) * (x1 - x0)
        margin = 0.0
    resample = [Image.BILINEAR, Image.BICUBIC, Image.LANCZOS, Image.BOX][rng.integers(4)]
    res = crop_letterboxed(im, tuple(pbox), N.READ_SIDE, resample, margin)
    if res is None:
        return reader_sample(seed + 7919, split, classes, edge_share, letters, digits, samples)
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
