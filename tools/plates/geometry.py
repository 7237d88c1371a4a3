"""Where a flat plate lands in a picture (a homography through a turned pinhole view), the boxes
that follow it, and the letterboxing of a region into a network's input."""

import math

import numpy as np
from PIL import Image

import networks as N
from plate import PLATE_H, PLATE_W
from randoms import u



def homography(src, dst):
    """3x3 matrix taking the four src points onto the four dst points."""
    A, b = [], []
    for (x, y), (tx, ty) in zip(src, dst):
        A.append([x, y, 1, 0, 0, 0, -tx * x, -tx * y])
        A.append([0, 0, 0, x, y, 1, -ty * x, -ty * y])
        b += [tx, ty]
    h = np.linalg.solve(np.array(A, float), np.array(b, float))
    return np.append(h, 1).reshape(3, 3)


def apply_h(Hm, pts):
    p = np.asarray(pts, float)
    q = np.c_[p, np.ones(len(p))] @ Hm.T
    return q[:, :2] / q[:, 2:3]


def plate_quad(rng, cx, cy, width, yaw_max=30, pitch_max=15, roll_max=6):
    """Corners of a plate of the given width turned in 3D and seen through a pinhole."""
    yaw = math.radians(u(rng, -yaw_max, yaw_max))
    pitch = math.radians(u(rng, -pitch_max, pitch_max))
    roll = math.radians(u(rng, -roll_max, roll_max))
    hw, hh = 0.5, 0.5 * PLATE_H / PLATE_W
    pts = np.array([[-hw, -hh, 0], [hw, -hh, 0], [hw, hh, 0], [-hw, hh, 0]])
    cyw, syw = math.cos(yaw), math.sin(yaw)
    cp, sp = math.cos(pitch), math.sin(pitch)
    cr, sr = math.cos(roll), math.sin(roll)
    Ry = np.array([[cyw, 0, syw], [0, 1, 0], [-syw, 0, cyw]])
    Rx = np.array([[1, 0, 0], [0, cp, -sp], [0, sp, cp]])
    Rz = np.array([[cr, -sr, 0], [sr, cr, 0], [0, 0, 1]])
    p = pts @ (Rz @ Rx @ Ry).T
    dist = u(rng, 1.5, 4.0)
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



def letterbox(w, h, side):
    scale = min(side / w, side / h)
    return scale, math.floor((side - w * scale) / 2), math.floor((side - h * scale) / 2)


def crop_letterboxed(picture, box, side=N.READ_SIDE, resample=Image.BILINEAR, margin=N.MARGIN):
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
    out = Image.new("RGB", (side, side), N.GREY)
    out.paste(crop, (px, py))
    return out, (left, top, scale, px, py), (dw, dh)
