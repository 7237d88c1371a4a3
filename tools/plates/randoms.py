"""Seeded random draws shared by the renderer's modules: every function takes its own Generator."""


def u(rng, a, b):
    return float(rng.uniform(a, b))


def rgb(rng, lo=0, hi=256):
    return tuple(int(v) for v in rng.integers(lo, hi, 3))
