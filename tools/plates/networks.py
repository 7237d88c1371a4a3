"""The two networks' settings, read from settings/*.json, and the contract written beside the models.

settings/shared.json holds what both networks and the app share (the letterbox's grey, the plate
box's margin, the output stride, the reader's classes in order), settings/detector.json and
settings/reader.json each network's input, score threshold, architecture and training phases.
Every tool reads them here; export.py writes the part the app needs into
public/assets/models/plate_networks.json, which the app reads instead of typing them again.
"""

import json
import os

HERE = os.path.dirname(os.path.abspath(__file__))
SETTINGS = os.path.join(HERE, "settings")
MODELS = os.path.join(HERE, "..", "..", "public", "assets", "models")
CONTRACT_FILE = "plate_networks.json"


def _load(name):
    with open(os.path.join(SETTINGS, name + ".json"), encoding="utf-8") as f:
        return json.load(f)


SHARED = _load("shared")
NETWORKS = {"detector": _load("detector"), "reader": _load("reader")}

GREY = (SHARED["grey"],) * 3
MARGIN = SHARED["margin"]
STRIDE = SHARED["stride"]
ALPHABET = SHARED["alphabet"]

DET_SIDE = NETWORKS["detector"]["input"]["side"]
DET_SHORTEST = NETWORKS["detector"]["input"]["shortest"]
READ_SIDE = NETWORKS["reader"]["input"]["side"]
READ_SHORTEST = NETWORKS["reader"]["input"]["shortest"]

# The sides of an input are multiples of the deepest stage's stride: five stride-2 stages.
INPUT_MULTIPLE = 2 ** len(NETWORKS["detector"]["architecture"]["widths"])
assert INPUT_MULTIPLE == 2 ** len(NETWORKS["reader"]["architecture"]["widths"])

# Every training phase by name, with the network it trains.
PHASES = {name: (kind, phase) for kind, net in NETWORKS.items() for name, phase in net["phases"].items()}


def contract():
    """What the app needs to feed the networks and read their outputs."""
    nets = {}
    for kind, net in NETWORKS.items():
        nets[kind] = {
            "file": net["file"],
            "side": net["input"]["side"],
            "shortest": net["input"]["shortest"],
            "scoreThreshold": net["score_threshold"],
            "outputs": 4 + net["architecture"]["classes"],
        }
    return {
        "grey": SHARED["grey"],
        "margin": MARGIN,
        "stride": STRIDE,
        "inputMultiple": INPUT_MULTIPLE,
        "alphabet": ALPHABET,
        "detector": nets["detector"],
        "reader": nets["reader"],
    }
