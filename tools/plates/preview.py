"""Writes contact sheets: every class's glyphs (glyphs.png beside this file: the plate style at three
weights left of the red line, each text font's form right of it), and in out/preview/ rendered
plates, detector scenes and reader crops."""

import os
import sys

from PIL import Image, ImageDraw

import glyphs as G
import plate as P
import reader_crops as C
import scenes as S

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "out", "preview")


def sheet(images, cols, path):
    w, h = images[0].size
    out = Image.new("RGB", (cols * w, ((len(images) + cols - 1) // cols) * h), (0, 0, 0))
    for i, im in enumerate(images):
        out.paste(im, ((i % cols) * w, (i // cols) * h))
    out.save(path)


def _fit(mask, cell, baseline):
    """A glyph mask as dark ink on white in a square cell; plate-style masks stand on a baseline."""
    out = Image.new("L", (cell, cell), 255)
    if mask is None:
        return out
    s = min((cell - 8) / mask.width, (cell - 8) / mask.height)
    m = mask.resize((max(1, int(mask.width * s)), max(1, int(mask.height * s))), Image.LANCZOS)
    y = cell - 4 - m.height if baseline else (cell - m.height) // 2
    out.paste(0, ((cell - m.width) // 2, y), m)
    return out


def glyph_sheet(path, cell=72):
    """Every class: the plate style at three weights, then each text font's form, for a look beside a real plate."""
    classes = [c for c in range(30) if c != 21]
    fonts = G.TRAIN_FONTS + G.EVAL_FONTS + G.LETTER_FONTS
    label_w = 60
    out = Image.new("RGB", (label_w + (3 + len(fonts)) * cell + 8, len(classes) * cell), (255, 255, 255))
    d = ImageDraw.Draw(out)
    lf = G.font(G.TRAIN_FONTS[2], 26)
    for row, cls in enumerate(classes):
        y = row * cell
        d.text((6, y + cell // 2), f"{cls}", font=G.font(G.LATIN_FONT, 16), fill=(0, 0, 0), anchor="lm")
        d.text((label_w - 4, y + cell // 2), G.PLATE_ALPHABET[cls], font=lf, fill=(0, 0, 160), anchor="rm")
        for k, (weight, variant) in enumerate(((0.11, -0.8), (0.15, 0.0), (0.19, 0.8))):
            if cls == 0:
                m = G.zero_mask(weight * 1.6, 0.8)
                m = m.resize((m.width * 2 // 5, m.height * 2 // 5))
                canvas = Image.new("L", (m.width, int(m.height * 2.5)), 0)
                canvas.paste(m, (0, int(m.height * 0.75)))
                m = canvas
            elif cls == 29:
                m = G.wheelchair_mask(weight * 0.9, k, variant)
            else:
                m = G.plate_mask(cls, weight, variant)
            out.paste(Image.merge("RGB", [_fit(m, cell, True)] * 3).point(lambda v: v if v > 128 else v * 0.3), (label_w + k * cell, y))
        for j, f in enumerate(fonts):
            text = G.PERSIAN_DIGITS[cls] if cls < 10 else G.LETTER_TEXT.get(cls, "")
            letters_only = f in G.LETTER_FONTS and cls < 10
            m = G.font_mask(f, text, 3) if cls != 29 and not letters_only and G.covers(f, text) else None
            out.paste(Image.merge("RGB", [_fit(m, cell, False)] * 3), (label_w + 8 + (3 + j) * cell, y))
        d.line((0, y, out.width, y), fill=(200, 200, 200))
    d.line((label_w + 3 * cell + 4, 0, label_w + 3 * cell + 4, out.height), fill=(255, 0, 0), width=2)
    # Ink, paper, grid and the red line: a palette keeps the committed sheet small.
    out.quantize(16).save(path, optimize=True)


def main():
    import numpy as np

    os.makedirs(OUT, exist_ok=True)
    split = sys.argv[1] if len(sys.argv) > 1 else "train"
    # The glyph sheet is committed beside this file, for a reviewer without the fonts.
    glyph_sheet(os.path.join(os.path.dirname(os.path.abspath(__file__)), "glyphs.png"))
    fonts = G.EVAL_FONTS if split == "eval" else G.TRAIN_FONTS
    plates = []
    for s in range(16):
        rng = np.random.default_rng(1000 + s)
        cls = P.random_plate(rng)
        im, cells = P.render_plate(rng, cls, fonts, S.letter_fonts_for(split))
        im = im.convert("RGB")
        d = ImageDraw.Draw(im)
        for c in cells:
            d.rectangle(c, outline=(255, 0, 255))
        plates.append(im)
    sheet(plates, 2, os.path.join(OUT, f"plates_{split}.png"))
    scenes = []
    for s in range(6):
        im, boxes = S.detector_scene(2000 + s, split)
        d = ImageDraw.Draw(im)
        for b in boxes:
            d.rectangle(b, outline=(255, 0, 255), width=2)
        scenes.append(im.resize((400, 400)))
    sheet(scenes, 3, os.path.join(OUT, f"scenes_{split}.png"))
    reads = []
    for s in range(12):
        im, labels = C.reader_sample(3000 + s, split)
        d = ImageDraw.Draw(im)
        for cls, *b in labels:
            d.rectangle(b, outline=(255, 0, 255))
        reads.append(im.crop((0, 104, 416, 312)))
    sheet(reads, 3, os.path.join(OUT, f"reads_{split}.png"))


if __name__ == "__main__":
    main()
