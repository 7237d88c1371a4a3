"""Small anchor-free YOLO-style detectors, their targets, loss and export form.

One prediction per stride-8 cell: four distances (left, top, right, bottom) from the cell
centre and one sigmoid score per class. The export wrapper turns them into the layout the
app decodes: [1, 4 + classes, N], centre x, centre y, width, height in input pixels, then
the class scores, no objectness.
"""

import math

import numpy as np
import torch
from torch import nn
import torch.nn.functional as F

import networks as N

STRIDE = N.STRIDE


class ConvBN(nn.Sequential):
    def __init__(self, cin, cout, k=3, s=1, groups=1, act=True):
        layers = [nn.Conv2d(cin, cout, k, s, k // 2, groups=groups, bias=False), nn.BatchNorm2d(cout)]
        if act:
            layers.append(nn.ReLU(inplace=True))
        super().__init__(*layers)


class DW(nn.Module):
    """Depthwise 3x3 then pointwise 1x1; residual when the shape is kept."""

    def __init__(self, cin, cout, s=1, k=3):
        super().__init__()
        self.dw = ConvBN(cin, cin, k, s, groups=cin)
        self.pw = ConvBN(cin, cout, 1, act=False)
        self.res = s == 1 and cin == cout

    def forward(self, x):
        y = self.pw(self.dw(x))
        return F.relu(x + y if self.res else y)


def _stage(cin, cout, n, k=3):
    return nn.Sequential(DW(cin, cout, 2, k), *[DW(cout, cout, 1, k) for _ in range(n)])


class Net(nn.Module):
    def __init__(self, widths, blocks, head, classes, kernel):
        super().__init__()
        w0, w1, w2, w3, w4 = widths
        self.classes = classes
        self.stem = ConvBN(3, w0, 3, 2)
        self.s4 = _stage(w0, w1, blocks[1])
        self.s8 = _stage(w1, w2, blocks[2], kernel)
        self.s16 = _stage(w2, w3, blocks[3], kernel)
        self.s32 = _stage(w3, w4, blocks[4], kernel)
        self.lat32 = ConvBN(w4, head, 1)
        self.lat16 = ConvBN(w3, head, 1)
        self.lat8 = ConvBN(w2, head, 1)
        self.fuse16 = DW(head, head, 1, kernel)
        self.fuse8 = nn.Sequential(DW(head, head, 1, kernel), DW(head, head, 1, kernel))
        self.cls_branch = DW(head, head)
        self.reg_branch = DW(head, head)
        self.cls = nn.Conv2d(head, classes, 1)
        self.reg = nn.Conv2d(head, 4, 1)
        nn.init.constant_(self.cls.bias, -4.6)
        nn.init.constant_(self.reg.bias, 1.0)
        nn.init.normal_(self.reg.weight, 0, 0.01)
        nn.init.normal_(self.cls.weight, 0, 0.01)

    def forward(self, x):
        c8 = self.s8(self.s4(self.stem(x)))
        c16 = self.s16(c8)
        c32 = self.s32(c16)
        p16 = self.fuse16(self.lat16(c16) + F.interpolate(self.lat32(c32), scale_factor=2.0, mode="nearest"))
        p8 = self.fuse8(self.lat8(c8) + F.interpolate(p16, scale_factor=2.0, mode="nearest"))
        return self.reg(self.reg_branch(p8)), self.cls(self.cls_branch(p8))


def build(kind):
    # Widths of the stride 2, 4, 8, 16 and 32 stages, blocks per stage and head width are in
    # settings/<kind>.json. An 8-channel detector stem was tried: the trained detector was no faster
    # and, on fewer steps, found 4 points fewer plates (see RESULTS.md), so the 16-channel one stays.
    a = N.NETWORKS[kind]["architecture"]
    return Net(tuple(a["widths"]), tuple(a["blocks"]), a["head"], a["classes"], a["kernel"])


def from_onnx(kind, model):
    """A trainable network holding the weights of an exported graph (an onnx.ModelProto).

    The export folded every BatchNorm into its convolution; here each BatchNorm becomes the identity
    plus the folded bias (mean 0, variance 1 - eps), so the network computes what the graph computes.
    Train it with frozen_norms: batch statistics would undo the folding.
    """
    from onnx import numpy_helper

    weights = {i.name.removeprefix("net."): torch.from_numpy(numpy_helper.to_array(i).copy()) for i in model.graph.initializer}
    net = build(kind)
    state = net.state_dict()
    for name, mod in net.named_modules():
        if isinstance(mod, ConvBN):
            bn = mod[1]
            state[f"{name}.0.weight"] = weights.pop(f"{name}.0.weight")
            state[f"{name}.1.weight"] = torch.ones_like(bn.weight)
            state[f"{name}.1.bias"] = weights.pop(f"{name}.0.bias")
            state[f"{name}.1.running_mean"] = torch.zeros_like(bn.running_mean)
            state[f"{name}.1.running_var"] = torch.full_like(bn.running_var, 1 - bn.eps)
    for head in ("cls", "reg"):
        for p in ("weight", "bias"):
            state[f"{head}.{p}"] = weights.pop(f"{head}.{p}")
    net.load_state_dict(state)
    return net


def frozen_norms(net):
    """Puts every BatchNorm of a training network back in eval mode: it keeps its statistics."""
    for m in net.modules():
        if isinstance(m, nn.BatchNorm2d):
            m.eval()
    return net


def cell_centres(hg, wg, device=None):
    ys = (torch.arange(hg, dtype=torch.float32, device=device) + 0.5) * STRIDE
    xs = (torch.arange(wg, dtype=torch.float32, device=device) + 0.5) * STRIDE
    return xs.view(1, wg).expand(hg, wg), ys.view(hg, 1).expand(hg, wg)


def distances(reg):
    return torch.exp(reg.clamp(-6.0, 8.0)) * STRIDE


class Exported(nn.Module):
    """The graph the app runs: images [1, 3, S, S] in 0..1 -> [1, 4 + classes, N]."""

    def __init__(self, net, score_offset=0.0):
        super().__init__()
        self.net = net
        self.score_offset = float(score_offset)

    def forward(self, images):
        reg, logits = self.net(images)
        b, _, hg, wg = reg.shape
        cx, cy = cell_centres(hg, wg)
        d = distances(reg)
        l, t, r, bt = d[:, 0], d[:, 1], d[:, 2], d[:, 3]
        box = torch.stack([cx + (r - l) / 2, cy + (bt - t) / 2, l + r, t + bt], 1)
        out = torch.cat([box, torch.sigmoid(logits - self.score_offset)], 1)
        return out.reshape(b, 4 + self.net.classes, hg * wg)


def assign(labels, hg, wg):
    """Per-cell targets for boxes [(cls, x1, y1, x2, y2)] in input pixels.

    Cells whose centre lies in the middle of a box (a quarter of its size either way, at
    least the cell holding the box's centre) learn it; every other cell learns "nothing here",
    so that the edges of a box do not keep high scores with poor boxes that the suppression
    (IoU 0.5) would let through beside the good one. A label of class -2 only marks its cells
    as left out of the loss (a box cut by the training window's edge).
    Returns cls (hg, wg) int64 with -1 background, -2 left out, and box (hg, wg, 4) float32.
    """
    cls = np.full((hg, wg), -1, np.int64)
    box = np.zeros((hg, wg, 4), np.float32)
    if not labels:
        return cls, box
    xs = (np.arange(wg) + 0.5) * STRIDE
    ys = (np.arange(hg) + 0.5) * STRIDE
    order = sorted(labels, key=lambda l: -(l[3] - l[1]) * (l[4] - l[2]))
    for c, x1, y1, x2, y2 in order:
        w, h = x2 - x1, y2 - y1
        if w < 2 or h < 2:
            continue
        inx = (xs > x1) & (xs < x2)
        iny = (ys > y1) & (ys < y2)
        inside = iny[:, None] & inx[None, :]
        if c < 0:
            cls[inside & (cls == -1)] = -2
            continue
        gx, gy = (x1 + x2) / 2, (y1 + y2) / 2
        rx, ry = max(STRIDE, 0.25 * w), max(STRIDE, 0.25 * h)
        pos = inside & (np.abs(ys - gy)[:, None] < ry) & (np.abs(xs - gx)[None, :] < rx)
        i, j = int(gy // STRIDE), int(gx // STRIDE)
        if 0 <= i < hg and 0 <= j < wg:
            pos[i, j] = True
        cls[pos] = int(c)
        box[pos] = (x1, y1, x2, y2)
    return cls, box


def loss(reg, logits, tcls, tbox, beta=2.0, box_weight=2.5, class_weight=None):
    """Quality focal loss on the scores plus GIoU of the learning cells.

    A learning cell's target score is the IoU of its own predicted box with the true one, so
    the score ranks boxes by how well they fit and the suppression keeps the best of them.
    class_weight (one factor per class) scales the score loss of the cells that learn each class.
    """
    b, c, hg, wg = logits.shape
    cx, cy = cell_centres(hg, wg, logits.device)
    pos = tcls >= 0
    keep = (tcls != -2).unsqueeze(1)
    npos = max(1.0, float(pos.sum()))
    target = torch.zeros_like(logits)
    lbox = reg.sum() * 0
    if pos.any():
        d = distances(reg).permute(0, 2, 3, 1)[pos]
        gx, gy = cx.expand(b, hg, wg)[pos], cy.expand(b, hg, wg)[pos]
        pb = torch.stack([gx - d[:, 0], gy - d[:, 1], gx + d[:, 2], gy + d[:, 3]], 1)
        tb = tbox[pos]
        g, iou = giou(pb, tb)
        lbox = (1 - g).sum() / npos
        bi, yi, xi = pos.nonzero(as_tuple=True)
        target[bi, tcls[pos], yi, xi] = iou.detach().clamp(min=0.05)
    p = torch.sigmoid(logits)
    ce = F.binary_cross_entropy_with_logits(logits, target, reduction="none")
    weight = keep.float()
    if class_weight is not None:
        cell = torch.ones(tcls.shape, dtype=weight.dtype)
        cell[pos] = class_weight[tcls[pos]]
        weight = weight * cell.unsqueeze(1)
    lcls = (ce * (p - target).abs().pow(beta) * weight).sum() / npos
    return lcls + box_weight * lbox, lcls.detach(), lbox.detach()


def giou(a, b):
    ix1, iy1 = torch.max(a[:, 0], b[:, 0]), torch.max(a[:, 1], b[:, 1])
    ix2, iy2 = torch.min(a[:, 2], b[:, 2]), torch.min(a[:, 3], b[:, 3])
    inter = (ix2 - ix1).clamp(min=0) * (iy2 - iy1).clamp(min=0)
    area_a = (a[:, 2] - a[:, 0]) * (a[:, 3] - a[:, 1])
    area_b = (b[:, 2] - b[:, 0]) * (b[:, 3] - b[:, 1])
    union = area_a + area_b - inter + 1e-7
    iou = inter / union
    cx1, cy1 = torch.min(a[:, 0], b[:, 0]), torch.min(a[:, 1], b[:, 1])
    cx2, cy2 = torch.max(a[:, 2], b[:, 2]), torch.max(a[:, 3], b[:, 3])
    hull = (cx2 - cx1) * (cy2 - cy1) + 1e-7
    return iou - (hull - union) / hull, iou


def count_macs(net, side):
    """Multiply-accumulates of one forward pass at side x side, counted over conv layers."""
    total = [0]

    def hook(m, _inp, out):
        k = m.kernel_size[0] * m.kernel_size[1] * (m.in_channels // m.groups)
        total[0] += out.numel() * k

    hs = [m.register_forward_hook(hook) for m in net.modules() if isinstance(m, nn.Conv2d)]
    was = net.training
    net.eval()
    with torch.no_grad():
        net(torch.zeros(1, 3, side, side))
    net.train(was)
    for h in hs:
        h.remove()
    return total[0]


def fuse(net):
    """Folds every BatchNorm into the convolution before it (eval mode)."""
    from torch.nn.utils.fusion import fuse_conv_bn_eval

    for mod in net.modules():
        if isinstance(mod, ConvBN):
            conv, bn = mod[0], mod[1]
            mod[0] = fuse_conv_bn_eval(conv, bn)
            mod[1] = nn.Identity()
    return net


if __name__ == "__main__":
    for kind, side in (("detector", N.DET_SIDE), ("reader", N.READ_SIDE)):
        n = build(kind)
        macs = count_macs(n, side)
        params = sum(p.numel() for p in n.parameters())
        print(f"{kind}: {2 * macs / 1e9:.2f} GFLOPs at {side}, {params / 1e6:.2f} M parameters, {math.ceil(side / 8) ** 2} cells")
