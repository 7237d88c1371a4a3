"""Static int8 quantization of an exported plate network, in the QDQ form onnxruntime fuses.

    python3 quantize.py detector|reader [--models DIR] [--out DIR] [--pictures N]

Reads DIR/<network>.onnx (the float graph export.py wrote) and writes the quantized graph of the
same name to --out: the same input "images" [1, 3, S, S] and output, so that the app reads it
as it reads the float one. Weights are int8, symmetric, one scale per output channel; activations
are uint8 with the ranges the float network shows on synthetic pictures of the training
distribution (seeds of their own), measured by activation_ranges.ts in onnxruntime-node. Each
activation gets one QuantizeLinear -> DequantizeLinear pair after the operator that makes it; a
ReLU's output is quantized after the ReLU, so that the range starts at 0 and onnxruntime drops the
ReLU and runs DequantizeLinear -> Conv -> QuantizeLinear as one integer convolution. The last two
convolutions (box distances and score logits) and the decoding after them stay in float.
"""

import argparse
import json
import os
import subprocess
import tempfile

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

import networks as N
import reader_crops as C
import scenes as S

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.join(HERE, "..", "..")
MODELS = os.path.join(ROOT, "public", "assets", "models")
FILES = {kind: (net["file"], net["input"]["side"]) for kind, net in N.NETWORKS.items()}
SEED = {"detector": 7_600_000, "reader": 7_700_000}
PICTURES = {"detector": 24, "reader": 48}
# Ops inside the network whose outputs are quantized.
_QUANTIZED_OPS = {"Conv", "Relu", "Add", "Resize"}


def _calibration_inputs(kind, count, directory):
    for i in range(count):
        if kind == "detector":
            im, _ = S.detector_scene(SEED[kind] + i, "train")
        else:
            im, _ = C.reader_sample(SEED[kind] + i, "train")
        x = np.asarray(im, np.float32).transpose(2, 0, 1)[None] / 255.0
        x.astype(np.float32).tofile(os.path.join(directory, f"{i:03d}.f32"))


def _activations(model):
    """The float tensors to quantize: the input and what the network's own operators make, except
    what a ReLU consumes (its output is quantized instead) and the last convolutions' outputs."""
    g = model.graph
    consumers = {}
    for n in g.node:
        for t in n.input:
            consumers.setdefault(t, []).append(n)
    tensors = [g.input[0].name]
    for n in g.node:
        if n.op_type not in _QUANTIZED_OPS or not n.name.startswith("/net/"):
            continue
        t = n.output[0]
        users = consumers.get(t, [])
        if any(u.op_type == "Relu" for u in users):
            continue
        if not all(u.name.startswith("/net/") for u in users):
            continue  # a last convolution, read by the decoding
        tensors.append(t)
    return tensors


def _ranges(model, tensors, kind, side, count):
    with tempfile.TemporaryDirectory() as tmp:
        probe = onnx.ModelProto()
        probe.CopyFrom(model)
        del probe.graph.output[:]
        for t in tensors:
            probe.graph.output.append(helper.make_tensor_value_info(t, TensorProto.FLOAT, None))
        probe_path = os.path.join(tmp, "probe.onnx")
        onnx.save(probe, probe_path)
        _calibration_inputs(kind, count, tmp)
        out = os.path.join(tmp, "ranges.json")
        subprocess.run(
            ["npx", "tsx", os.path.join(HERE, "activation_ranges.ts"), probe_path, tmp, str(side), out],
            cwd=ROOT,
            check=True,
        )
        with open(out) as f:
            return json.load(f)


def _uint8_params(lo, hi):
    lo, hi = min(0.0, lo), max(0.0, hi)
    scale = max(hi - lo, 1e-8) / 255.0
    zero = int(np.clip(round(-lo / scale), 0, 255))
    return np.float32(scale), np.uint8(zero)


def quantize(model, ranges):
    g = model.graph
    inits = {i.name: i for i in g.initializer}
    params = {}
    new_inits = []
    rename = {}
    qdq_nodes = []
    for t, (lo, hi) in ranges.items():
        if t == g.input[0].name:
            # The input is a byte over 255: exactly representable.
            scale, zero = np.float32(1 / 255), np.uint8(0)
        else:
            scale, zero = _uint8_params(lo, hi)
        params[t] = scale
        s_name, z_name = t + "_scale", t + "_zero"
        new_inits += [numpy_helper.from_array(np.array(scale, np.float32), s_name), numpy_helper.from_array(np.array(zero, np.uint8), z_name)]
        q, dq = t + "_q", t + "_dq"
        qdq_nodes.append((t, helper.make_node("QuantizeLinear", [t, s_name, z_name], [q], name=t + "_Q")))
        qdq_nodes.append((t, helper.make_node("DequantizeLinear", [q, s_name, z_name], [dq], name=t + "_DQ")))
        rename[t] = dq
    nodes = []
    for n in g.node:
        for k, t in enumerate(n.input):
            if t in rename:
                n.input[k] = rename[t]
        if n.op_type == "Conv" and n.input[0] in {v for v in rename.values()}:
            source = n.input[0][: -len("_dq")]
            w = numpy_helper.to_array(inits[n.input[1]]).astype(np.float32)
            ws = np.maximum(np.abs(w).reshape(w.shape[0], -1).max(1), 1e-8) / 127.0
            wq = np.clip(np.round(w / ws.reshape(-1, 1, 1, 1)), -127, 127).astype(np.int8)
            base = n.name
            new_inits += [
                numpy_helper.from_array(wq, base + "_wq"),
                numpy_helper.from_array(ws.astype(np.float32), base + "_ws"),
                numpy_helper.from_array(np.zeros(w.shape[0], np.int8), base + "_wz"),
            ]
            nodes.append(helper.make_node("DequantizeLinear", [base + "_wq", base + "_ws", base + "_wz"], [base + "_w"], name=base + "_wDQ", axis=0))
            n.input[1] = base + "_w"
            if len(n.input) > 2:
                b = numpy_helper.to_array(inits[n.input[2]]).astype(np.float64)
                bs = (params[source] * ws).astype(np.float32)
                bq = np.round(b / bs).astype(np.int32)
                new_inits += [
                    numpy_helper.from_array(bq, base + "_bq"),
                    numpy_helper.from_array(bs, base + "_bs"),
                    numpy_helper.from_array(np.zeros(w.shape[0], np.int32), base + "_bz"),
                ]
                nodes.append(helper.make_node("DequantizeLinear", [base + "_bq", base + "_bs", base + "_bz"], [base + "_b"], name=base + "_bDQ", axis=0))
                n.input[2] = base + "_b"
        nodes.append(n)
        for t in n.output:
            nodes += [q for src, q in qdq_nodes if src == t]
    # The graph input's pair goes first.
    head = [q for src, q in qdq_nodes if src == g.input[0].name]
    del g.node[:]
    g.node.extend(head + nodes)
    used = {t for n in g.node for t in n.input}
    keep = [i for i in g.initializer if i.name in used]
    del g.initializer[:]
    g.initializer.extend(keep + new_inits)
    return model


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("kind", choices=list(FILES))
    ap.add_argument("--models", default=MODELS)
    ap.add_argument("--out")
    ap.add_argument("--pictures", type=int)
    a = ap.parse_args()
    name, side = FILES[a.kind]
    src = os.path.join(a.models, name)
    model = onnx.load(src)
    tensors = _activations(model)
    ranges = _ranges(model, tensors, a.kind, side, a.pictures or PICTURES[a.kind])
    q = quantize(model, ranges)
    onnx.checker.check_model(q)
    out_dir = a.out or a.models
    os.makedirs(out_dir, exist_ok=True)
    path = os.path.join(out_dir, name)
    onnx.save(q, path + ".tmp")
    os.replace(path + ".tmp", path)
    print(f"{a.kind}: wrote {os.path.relpath(path)} ({os.path.getsize(path) / 1024:.0f} KiB, {len(tensors)} activations quantized)", flush=True)


if __name__ == "__main__":
    main()
