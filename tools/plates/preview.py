"""Writes contact sheets of rendered plates, detector scenes and reader crops to out/preview/."""

import os
import sys

from PIL import Image, ImageDraw

import glyphs as G
import render as R

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "out", "preview")


def sheet(images, cols, path):
    w, h = images[0].size
    out = Image.new("RGB", (cols * w, ((len(images) + cols - 1) // cols) * h), (0, 0, 0))
    for i, im in enumerate(images):
        out.paste(im, ((i % cols) * w, (i // cols) * h))
    out.save(path)


def main():
    import numpy as np

    os.makedirs(OUT, exist_ok=True)
    split = sys.argv[1] if len(sys.argv) > 1 else "train"
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    plates = []
    for s in range(16):
        rng = np.random.default_rng(1000 + s)
        cls = R.random_plate(rng)
        im, cells = R.render_plate(rng, cls, fonts)
        im = im.convert("RGB")
        d = ImageDraw.Draw(im)
        for c in cells:
            d.rectangle(c, outline=(255, 0, 255))
        plates.append(im)
    sheet(plates, 2, os.path.join(OUT, f"plates_{split}.png"))
    scenes = []
    for s in range(6):
        im, boxes = R.detector_scene(2000 + s, split)
        d = ImageDraw.Draw(im)
        for b in boxes:
            d.rectangle(b, outline=(255, 0, 255), width=2)
        scenes.append(im.resize((400, 400)))
    sheet(scenes, 3, os.path.join(OUT, f"scenes_{split}.png"))
    reads = []
    for s in range(12):
        im, labels = R.reader_sample(3000 + s, split)
        d = ImageDraw.Draw(im)
        for cls, *b in labels:
            d.rectangle(b, outline=(255, 0, 255))
        reads.append(im.crop((0, 104, 416, 312)))
    sheet(reads, 3, os.path.join(OUT, f"reads_{split}.png"))


if __name__ == "__main__":
    main()
