"""Renders the committed test photos in tools/plates/fixtures/: plate_photo.jpg with its labels, no_plate.jpg.

A 1280 x 720 street picture with the plate 12ب345-67, drawn with the evaluation's typeface on
an evaluation background, at a size and angle a mechanic's photo would have.
"""

import json
import os

import numpy as np

import glyphs as G
import backgrounds as B
import geometry as Gm
import plate as P
import scenes as S

HERE = os.path.dirname(os.path.abspath(__file__))
FIXTURES = os.path.join(HERE, "fixtures")
CLASSES = [1, 2, 12, 3, 4, 5, 6, 7]


def main():
    G.check_fonts()
    B.prepare_backgrounds()
    rng = np.random.default_rng(424242)
    W, H = 1280, 720
    im = B.background(rng, W, H, "eval")
    quad = Gm.plate_quad(rng, W * 0.45, H * 0.6, W * 0.28, yaw_max=12, pitch_max=6, roll_max=3)
    S.car_context(rng, im, quad)
    plate, cells = P.render_plate(rng, CLASSES, G.EVAL_FONTS)
    Gm.warp_into(im, plate, quad)
    os.makedirs(FIXTURES, exist_ok=True)
    im.save(os.path.join(FIXTURES, "plate_photo.jpg"), quality=85)
    box = [round(float(v), 1) for v in (*quad.min(0), *quad.max(0))]
    labels = {"plate": P.plate_text(CLASSES), "width": W, "height": H, "box": box}
    # One key a line, as the project's formatter writes JSON.
    body = ",\n".join(f"  {json.dumps(k)}: {json.dumps(v, ensure_ascii=False)}" for k, v in labels.items())
    with open(os.path.join(FIXTURES, "plate_photo.json"), "w") as f:
        f.write("{\n" + body + "\n}\n")
    print("wrote", os.path.relpath(os.path.join(FIXTURES, "plate_photo.jpg")), P.plate_text(CLASSES), box)
    # A street picture with signs and text but no plate, for the answer of "no plate".
    rng = np.random.default_rng(434343)
    empty, _, _ = S.scene_picture(rng, 640, 360, G.EVAL_FONTS, "eval", no_plate=True)
    empty.save(os.path.join(FIXTURES, "no_plate.jpg"), quality=85)
    print("wrote", os.path.relpath(os.path.join(FIXTURES, "no_plate.jpg")))


if __name__ == "__main__":
    main()
