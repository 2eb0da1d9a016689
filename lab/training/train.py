#!/usr/bin/env python3
"""Trains the timber-end detector: a small fully convolutional net that predicts, at stride 4, a heatmap
of piece centres, the log half-side of the piece at each centre and the centre's sub-cell offset.

Input: folders of <NNNN>.jpg + <NNNN>.json (the kit's truth format); negatives have no pieces.
Output: a PyTorch checkpoint and an ONNX model with dynamic height and width (multiples of 32).

Usage: python3 train.py --data family=DIR[,DIR...] [--data ...] (--out MODEL.onnx | --state DIR)
       [--checkpoint-minutes M] [--stop-at STEP] [--steps N] [--batch B] [--crop C] [--threads T] [--workers W] [--seed S] [--exclude FAMILY]
       [--weight family=W] [--init CHECKPOINT.pt --lr LR] [--looks plain|warp|strong [--warp-share S]] [--decoys P]
       [--widths W2,W4,W8,W16,W32] [--max-scale S] [--focus F] [--gaps P]

With --state DIR a stage is resumable: DIR/checkpoint.pt (weights, optimiser, schedule, step) is written
every few minutes, on SIGTERM or SIGINT and at --stop-at, and a later start with the same settings goes on
from it, sample for sample; a finished stage leaves DIR/weights.pt, DIR/model.onnx and DIR/stage.json.
"""
import argparse
import bisect
import io
import glob
import itertools
import json
import math
import os
import random
import signal
import sys
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image, ImageDraw, ImageFilter

STRIDE = 4
# Preprocessing shared with the service: (rgb / 255 - MEAN) / STD, padding with zeros after it.
MEAN = 0.5
STD = 0.25
# The service rescales a photo so that its pieces have about this half-side before the final pass.
TARGET_HALF_SIDE = 12.0
# Inputs are padded to a multiple of this (the coarsest stride).
PAD = 32
INPUT_NAME = "image"
OUTPUT_NAMES = ["heat", "size", "offset"]
# What a model must be fed and gives back, written into every exported model's metadata; the service
# refuses a model whose contract is missing or differs from its own.
CONTRACT_KEY = "quorvel.input_contract"
CONTRACT = {"input": INPUT_NAME, "layout": "NCHW RGB", "mean": MEAN, "std": STD, "pad": PAD, "stride": STRIDE,
            "targetHalfSide": TARGET_HALF_SIDE, "outputs": OUTPUT_NAMES}
# A stage stopped by a signal or --stop-at exits with this code: not done, resumable.
STOPPED = 75


# ---------------------------------------------------------------- model

def conv_bn(cin, cout, stride=1, dilation=1):
    return nn.Sequential(
        nn.Conv2d(cin, cout, 3, stride, padding=dilation, dilation=dilation, bias=False),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


def sep_bn(cin, cout):
    """Depthwise 3x3 then pointwise: most of the cost sits at the fine strides, where this is cheap."""
    return nn.Sequential(
        nn.Conv2d(cin, cin, 3, 1, padding=1, groups=cin, bias=False),
        nn.BatchNorm2d(cin),
        nn.ReLU(inplace=True),
        nn.Conv2d(cin, cout, 1, bias=False),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


WIDTHS = (16, 32, 48, 64, 96)


class Detector(nn.Module):
    def __init__(self, w=WIDTHS):
        super().__init__()
        c1, c2, c3, c4, c5 = w
        self.s2 = conv_bn(3, c1, 2)
        self.s4 = nn.Sequential(conv_bn(c1, c2, 2), sep_bn(c2, c2), sep_bn(c2, c2))
        self.s8 = nn.Sequential(conv_bn(c2, c3, 2), conv_bn(c3, c3))
        self.s16 = nn.Sequential(conv_bn(c3, c4, 2), conv_bn(c4, c4), conv_bn(c4, c4))
        self.s32 = nn.Sequential(conv_bn(c4, c5, 2), conv_bn(c5, c5), conv_bn(c5, c5, dilation=2))
        self.l16 = nn.Conv2d(c4, c5, 1)
        self.u16 = conv_bn(c5, c4)
        self.l8 = nn.Conv2d(c3, c4, 1)
        self.u8 = sep_bn(c4, c3)
        self.l4 = nn.Conv2d(c2, c3, 1)
        self.u4 = sep_bn(c3, c2)
        self.head = sep_bn(c2, c2)
        self.heat = nn.Conv2d(c2, 1, 1)
        self.size = nn.Conv2d(c2, 1, 1)
        self.offset = nn.Conv2d(c2, 2, 1)
        nn.init.constant_(self.heat.bias, -4.0)
        nn.init.constant_(self.size.bias, math.log(TARGET_HALF_SIDE))

    def forward(self, x):
        f4 = self.s4(self.s2(x))
        f8 = self.s8(f4)
        f16 = self.s16(f8)
        f32 = self.s32(f16)
        u = F.interpolate(f32, scale_factor=2.0, mode="nearest") + self.l16(f16)
        u = self.u16(u)
        u = F.interpolate(u, scale_factor=2.0, mode="nearest") + self.l8(f8)
        u = self.u8(u)
        u = F.interpolate(u, scale_factor=2.0, mode="nearest") + self.l4(f4)
        u = self.head(self.u4(u))
        return self.heat(u), self.size(u), self.offset(u)


class Exported(nn.Module):
    """What the service runs: probabilities instead of logits, and half-sides in input pixels."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        heat, size, offset = self.net(x)
        return torch.sigmoid(heat), torch.exp(size), offset


# ---------------------------------------------------------------- data

def list_images(dirs):
    out = []
    for d in dirs:
        for jpg in sorted(glob.glob(os.path.join(d, "**", "*.jpg"), recursive=True)):
            js = jpg[:-4] + ".json"
            if os.path.exists(js):
                out.append((jpg, js))
    return out


class Samples(torch.utils.data.Dataset):
    def __init__(self, items, crop, length, seed, weights=None, looks="plain", decoys=0.0, warp_share=1.0,
                 max_scale=0.0, focus=0.0, gaps=0.0, start=0):
        self.items = items  # (family, jpg, json)
        # Sample i of a resumed stage is sample start + i of the whole stage: the stream does not restart.
        self.start = start
        self.gaps = gaps
        self.max_scale = max_scale
        self.focus = focus
        self.looks = looks
        self.warp_share = warp_share
        self.decoys = decoys
        self.decoy_lists = {}
        # Cumulative sampling weights, one per image (a family's weight on each of its images).
        w = [(weights or {}).get(f, 1.0) for f, _, _ in items]
        self.cumulative = list(itertools.accumulate(w))
        self.crop = crop
        self.length = length
        self.seed = seed
        self.truth = {}

    def __len__(self):
        return self.length

    def load_truth(self, path):
        t = self.truth.get(path)
        if t is None:
            with open(path) as f:
                g = json.load(f)
            p = g.get("pieces") or []
            arr = np.array([[q["cx"], q["cy"], q["halfSide"]] for q in p], dtype=np.float32).reshape(-1, 3)
            corners = np.array([q["corners"] for q in p], dtype=np.float32).reshape(-1, 4, 2)
            t = (g["width"], g["height"], arr, corners)
            self.truth[path] = t
        return t

    def load_decoys(self, jpg):
        """Round ends the generator drew (logs, pipes): [cx, cy, r] rows, none when it wrote no list."""
        d = self.decoy_lists.get(jpg)
        if d is None:
            path = jpg[:-4] + ".decoys.json"
            d = np.zeros((0, 3), dtype=np.float32)
            if os.path.exists(path):
                with open(path) as f:
                    d = np.array([[q["cx"], q["cy"], q["r"]] for q in json.load(f)], dtype=np.float32).reshape(-1, 3)
            self.decoy_lists[jpg] = d
        return d

    def __getitem__(self, index):
        index += self.start
        rng = random.Random((self.seed * 1000003 + index) & 0xFFFFFFFF)
        pick = bisect.bisect_right(self.cumulative, rng.random() * self.cumulative[-1])
        family, jpg, js = self.items[min(pick, len(self.items) - 1)]
        width, height, pieces, corners = self.load_truth(js)
        long_side = max(width, height)
        decoy = None
        if self.decoys > 0 and rng.random() < self.decoys:
            d = self.load_decoys(jpg)
            if len(d) > 0:
                decoy = d[rng.randrange(len(d))]
        if decoy is not None:
            # A close look at a round end, at the size pieces are seen at: what must not count.
            scale = math.exp(rng.uniform(math.log(6.0), math.log(24.0))) / max(float(decoy[2]), 1e-3)
        elif len(pieces) > 0:
            median = float(np.median(pieces[:, 2]))
            if rng.random() < 0.6:
                target = math.exp(rng.uniform(math.log(7.0), math.log(20.0)))
            else:
                target = math.exp(rng.uniform(math.log(3.0), math.log(48.0)))
            scale = target / max(median, 1e-3)
        else:
            scale = math.exp(rng.uniform(math.log(192.0), math.log(1280.0))) / long_side
        # Without --max-scale the whole image is scaled, so no more than 2048 px of it; with it only the
        # part around the crop is, and far stacks in wide scenes are seen as closely as the service sees them.
        top = self.max_scale if self.max_scale > 0 else min(2048.0 / long_side, 2.5)
        scale = min(max(scale, 96.0 / long_side), top)
        w = max(1, round(width * scale))
        h = max(1, round(height * scale))
        sx, sy = w / width, h / height

        c = self.crop
        x0 = rng.randint(min(0, w - c), max(0, w - c))
        y0 = rng.randint(min(0, h - c), max(0, h - c))
        if decoy is not None:
            x0 = round(decoy[0] * sx - c / 2 + rng.uniform(-c / 4, c / 4))
            y0 = round(decoy[1] * sy - c / 2 + rng.uniform(-c / 4, c / 4))
        elif len(pieces) > 0 and rng.random() < self.focus:
            # A crop around one of the pieces: in a wide scene a random crop seldom holds the stack.
            k = rng.randrange(len(pieces))
            x0 = round(pieces[k, 0] * sx - c / 2 + rng.uniform(-c / 3, c / 3))
            y0 = round(pieces[k, 1] * sy - c / 2 + rng.uniform(-c / 3, c / 3))
        if self.looks != "plain" and rng.random() < self.warp_share:
            # The warp reaches up to a crop's diagonal (and a squeeze) beyond the crop's centre.
            m = c
            part, part_filled = scaled_part(jpg, w, h, x0 - m, y0 - m, c + 2 * m, scale)
            shifted = pieces.copy()
            if len(pieces) > 0:
                shifted[:, 0] -= (x0 - m) / sx
                shifted[:, 1] -= (y0 - m) / sy
            arr, filled, pts = warp_crop(part, part_filled, shifted, sx, sy, m, m, c, rng)
            arr = photometric(looks(arr, rng) if self.looks == "strong" else arr, rng)
        else:
            arr, filled = scaled_part(jpg, w, h, x0, y0, c, scale)
            if len(pieces) > 0 and rng.random() < self.gaps:
                quads = corners * np.array([sx, sy], dtype=np.float32) - np.array([x0, y0], dtype=np.float32)
                arr = fill_gaps(arr, quads, pieces[:, 2] * math.sqrt(sx * sy), rng)
            arr = photometric(arr, rng)
            pts = np.zeros((0, 3), dtype=np.float32)
            if len(pieces) > 0:
                pts = np.stack([pieces[:, 0] * sx - x0, pieces[:, 1] * sy - y0, pieces[:, 2] * math.sqrt(sx * sy)], 1)
        x = (arr / 255.0 - MEAN) / STD
        x[~filled] = 0.0
        if len(pts) > 0:
            pts = pts[(pts[:, 0] >= 0) & (pts[:, 0] < c) & (pts[:, 1] >= 0) & (pts[:, 1] < c)]

        # Flips and quarter turns: stacks have no up or left.
        if rng.random() < 0.5:
            x = x[:, ::-1]
            pts[:, 0] = c - pts[:, 0]
        if rng.random() < 0.5:
            x = x[::-1]
            pts[:, 1] = c - pts[:, 1]
        if rng.random() < 0.5:
            x = x.transpose(1, 0, 2)
            pts = pts[:, [1, 0, 2]]

        heat, size, offset, mask = targets(pts, c // STRIDE)
        x = torch.from_numpy(np.ascontiguousarray(x.transpose(2, 0, 1), dtype=np.float32))
        return x, torch.from_numpy(heat), torch.from_numpy(size), torch.from_numpy(offset), torch.from_numpy(mask)


def scaled_part(jpg, w, h, x0, y0, c, scale):
    """The c x c window at (x0, y0) of the image scaled to w x h, and where it lies inside the image. Only
    the window's own part of the image is scaled; JPEG decoding shrinks on load when the scale is small."""
    arr = np.zeros((c, c, 3), dtype=np.float32)
    filled = np.zeros((c, c), dtype=bool)
    ax0, ay0 = max(0, x0), max(0, y0)
    ax1, ay1 = min(w, x0 + c), min(h, y0 + c)
    if ax1 <= ax0 or ay1 <= ay0:
        return arr, filled
    img = Image.open(jpg)
    img.draft("RGB", (w, h))
    img = img.convert("RGB")
    kx, ky = img.width / w, img.height / h
    box = (ax0 * kx, ay0 * ky, ax1 * kx, ay1 * ky)
    part = img.resize((ax1 - ax0, ay1 - ay0), Image.BILINEAR if scale > 1 else Image.LANCZOS, box=box)
    arr[ay0 - y0:ay1 - y0, ax0 - x0:ax1 - x0] = np.asarray(part, dtype=np.float32)
    filled[ay0 - y0:ay1 - y0, ax0 - x0:ax1 - x0] = True
    return arr, filled


def warp_crop(part, part_filled, pieces, sx, sy, x0, y0, c, rng):
    """The crop seen through a random affine map: roll, a squeeze along one axis and a shear, as a camera
    at a slant sees a stack. A piece's half-side scales with the map's area. `part` is the scaled image
    around the crop, (x0, y0) the crop's corner in it and `pieces` in its frame."""
    theta = math.radians(rng.uniform(-25, 25)) if rng.random() < 0.6 else 0.0
    squeeze = math.exp(rng.uniform(-0.3, 0.3)) if rng.random() < 0.5 else 1.0
    shear = rng.uniform(-0.25, 0.25) if rng.random() < 0.3 else 0.0
    cos, sin = math.cos(theta), math.sin(theta)
    a = np.array([[cos, -sin], [sin, cos]]) @ np.array([[squeeze, shear], [0.0, 1.0 / squeeze]])
    inv = np.linalg.inv(a)
    half = c / 2.0
    cx, cy = x0 + half, y0 + half
    # PIL maps each output pixel to its source: src = inv @ (out - half) + centre.
    data = (inv[0, 0], inv[0, 1], cx - inv[0, 0] * half - inv[0, 1] * half,
            inv[1, 0], inv[1, 1], cy - inv[1, 0] * half - inv[1, 1] * half)
    img = Image.fromarray(np.clip(part, 0, 255).astype(np.uint8))
    arr = np.asarray(img.transform((c, c), Image.AFFINE, data, Image.BILINEAR), dtype=np.float32)
    inside = Image.fromarray(part_filled.astype(np.uint8) * 255).transform((c, c), Image.AFFINE, data, Image.NEAREST)
    filled = np.asarray(inside) > 0
    pts = np.zeros((0, 3), dtype=np.float32)
    if len(pieces) > 0:
        p = np.stack([pieces[:, 0] * sx - cx, pieces[:, 1] * sy - cy], 1) @ a.T + half
        hs = pieces[:, 2] * math.sqrt(sx * sy) * math.sqrt(abs(np.linalg.det(a)))
        pts = np.concatenate([p, hs[:, None]], 1).astype(np.float32)
    return arr, filled, pts


def looks(a, rng):
    """Looks the generators never drew: other hues and saturation, light falling off across the crop or
    cut by a shadow's edge, blotches of stain, noise that grows in the dark, smearing and JPEG blocks."""
    c = a.shape[0]
    if rng.random() < 0.5:
        # Hue turned about the grey axis, saturation scaled.
        t = math.radians(rng.uniform(-70, 70))
        g = a.mean(axis=2, keepdims=True)
        d = a - g
        u = (d[..., 0] - d[..., 2]) / math.sqrt(2)
        v = (d[..., 0] - 2 * d[..., 1] + d[..., 2]) / math.sqrt(6)
        k = rng.uniform(0.3, 1.7)
        u, v = k * (u * math.cos(t) - v * math.sin(t)), k * (u * math.sin(t) + v * math.cos(t))
        r = u / math.sqrt(2) + v / math.sqrt(6)
        gg = -2 * v / math.sqrt(6)
        b = -u / math.sqrt(2) + v / math.sqrt(6)
        a = g + np.stack([r, gg, b], 2)
    if rng.random() < 0.1:
        a = a[..., rng.sample(range(3), 3)]
    ys, xs = np.mgrid[0:c, 0:c].astype(np.float32) / c - 0.5
    if rng.random() < 0.35:
        ang = rng.uniform(0, 2 * math.pi)
        ramp = xs * math.cos(ang) + ys * math.sin(ang)
        a = a * (1 + rng.uniform(0.3, 1.2) * ramp)[..., None]
    if rng.random() < 0.2:
        # Flash: bright in the middle, falling off to the sides.
        px, py = rng.uniform(-0.4, 0.4), rng.uniform(-0.4, 0.4)
        fall = np.exp(-((xs - px) ** 2 + (ys - py) ** 2) / (2 * rng.uniform(0.15, 0.5) ** 2))
        a = a * (rng.uniform(0.2, 0.6) + rng.uniform(0.6, 1.2) * fall)[..., None]
    if rng.random() < 0.2:
        ang = rng.uniform(0, 2 * math.pi)
        edge = xs * math.cos(ang) + ys * math.sin(ang) - rng.uniform(-0.3, 0.3)
        soft = 1 / (1 + np.exp(np.clip(-edge / rng.uniform(0.005, 0.05), -50, 50)))
        a = a * (1 - rng.uniform(0.3, 0.7) * soft)[..., None]
    if rng.random() < 0.3:
        n = rng.choice((4, 8, 16))
        blot = np.random.default_rng(rng.randrange(1 << 30)).normal(0, 1, (n, n)).astype(np.float32)
        blot = np.asarray(Image.fromarray(blot, "F").resize((c, c), Image.BICUBIC))
        a = a * (1 + rng.uniform(0.1, 0.35) * blot)[..., None]
    if rng.random() < 0.15:
        dark = 1 - np.clip(a.mean(axis=2, keepdims=True) / 255.0, 0, 1)
        a = a + np.random.default_rng(rng.randrange(1 << 30)).normal(0, 1, a.shape) * dark * rng.uniform(8, 30)
    if rng.random() < 0.1:
        k = rng.randint(3, 9)
        dx, dy = math.cos(rng.uniform(0, math.pi)), math.sin(rng.uniform(0, math.pi))
        acc = np.zeros_like(a)
        for i in range(k):
            o = i - (k - 1) / 2
            acc += np.roll(a, (round(o * dy), round(o * dx)), axis=(0, 1))
        a = acc / k
    if rng.random() < 0.25:
        buf = io.BytesIO()
        Image.fromarray(np.clip(a, 0, 255).astype(np.uint8)).save(buf, "JPEG", quality=rng.randint(25, 85))
        buf.seek(0)
        a = np.asarray(Image.open(buf).convert("RGB"), dtype=np.float32)
    return np.clip(a, 0, 255).astype(np.float32)


def fill_gaps(a, quads, halves, rng):
    """The gaps between neighbouring ends filled towards the ends' own colour, as in a tight stack in daylight
    where only a faint line parts two ends. Only pixels near two or more ends change, so the stack's outline
    stays. `quads` are the ends' corners and `halves` their half-sides, in the crop's pixels."""
    c = a.shape[0]
    near = [(q, h) for q, h in zip(quads, halves) if h >= 1 and q[:, 0].max() > -c / 4 and q[:, 0].min() < 1.25 * c
            and q[:, 1].max() > -c / 4 and q[:, 1].min() < 1.25 * c]
    if len(near) < 2:
        return a
    face = Image.new("L", (c, c), 0)
    draw = ImageDraw.Draw(face)
    count = np.zeros((c, c), dtype=np.uint8)
    reach = rng.uniform(0.2, 0.45)
    for q, half in near:
        centre = q.mean(axis=0)
        draw.polygon([tuple(v) for v in q.tolist()], fill=255)
        grown = Image.new("L", (c, c), 0)
        k = (half + reach * half + 1) / half
        ImageDraw.Draw(grown).polygon([tuple(v) for v in (centre + (q - centre) * k).tolist()], fill=1)
        count += np.asarray(grown, dtype=np.uint8)
    on_face = np.asarray(face) > 0
    gap = (count >= 2) & ~on_face
    if not gap.any() or not on_face.any():
        return a
    colour = a[on_face].mean(axis=0) * rng.uniform(0.6, 1.0)
    alpha = rng.uniform(0.6, 0.95)
    a = a.copy()
    a[gap] = (1 - alpha) * a[gap] + alpha * colour
    return a


def photometric(a, rng):
    if rng.random() < 0.8:
        gain = np.array([rng.uniform(0.8, 1.2) for _ in range(3)], dtype=np.float32)
        a = a * gain * rng.uniform(0.6, 1.4)
    if rng.random() < 0.5:
        m = a.mean()
        a = (a - m) * rng.uniform(0.6, 1.4) + m
    if rng.random() < 0.3:
        a = 255.0 * np.power(np.clip(a, 0, 255) / 255.0, rng.uniform(0.6, 1.6))
    if rng.random() < 0.15:
        g = a.mean(axis=2, keepdims=True)
        a = np.repeat(g, 3, axis=2)
    if rng.random() < 0.3:
        a = a + np.random.default_rng(rng.randrange(1 << 30)).normal(0, rng.uniform(2, 14), a.shape)
    if rng.random() < 0.2:
        img = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
        a = np.asarray(img.filter(ImageFilter.GaussianBlur(rng.uniform(0.5, 1.8))), dtype=np.float32)
    return np.clip(a, 0, 255).astype(np.float32)


def targets(pts, n):
    heat = np.zeros((1, n, n), dtype=np.float32)
    size = np.zeros((1, n, n), dtype=np.float32)
    offset = np.zeros((2, n, n), dtype=np.float32)
    mask = np.zeros((1, n, n), dtype=np.float32)
    ys, xs = np.mgrid[0:n, 0:n].astype(np.float32)
    for cx, cy, hs in pts:
        gx, gy = cx / STRIDE, cy / STRIDE
        sigma = max(0.6, hs / STRIDE / 3.0)
        r = int(math.ceil(3 * sigma))
        ix, iy = int(gx), int(gy)
        x0, x1 = max(0, ix - r), min(n, ix + r + 1)
        y0, y1 = max(0, iy - r), min(n, iy + r + 1)
        g = np.exp(-((xs[y0:y1, x0:x1] - (ix + 0.5)) ** 2 + (ys[y0:y1, x0:x1] - (iy + 0.5)) ** 2) / (2 * sigma * sigma))
        heat[0, y0:y1, x0:x1] = np.maximum(heat[0, y0:y1, x0:x1], g)
        if 0 <= ix < n and 0 <= iy < n:
            heat[0, iy, ix] = 1.0
            size[0, iy, ix] = math.log(max(hs, 0.5))
            offset[0, iy, ix] = gx - ix
            offset[1, iy, ix] = gy - iy
            mask[0, iy, ix] = 1.0
    return heat, size, offset, mask


# ---------------------------------------------------------------- training

def focal(logits, target):
    p = torch.sigmoid(logits).clamp(1e-4, 1 - 1e-4)
    pos = target.eq(1).float()
    neg = 1 - pos
    pos_loss = torch.log(p) * (1 - p) ** 2 * pos
    neg_loss = torch.log(1 - p) * p ** 2 * (1 - target) ** 4 * neg
    n = pos.sum().clamp(min=1.0)
    return -(pos_loss.sum() + neg_loss.sum()) / n


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--data", action="append", required=True, help="family=DIR[,DIR...]")
    ap.add_argument("--exclude", default="", help="comma-separated families left out")
    ap.add_argument("--out", default="", help="the ONNX model (default: STATE/model.onnx)")
    ap.add_argument("--state", default="", help="the stage's folder: checkpoints, and the finished stage's files")
    ap.add_argument("--checkpoint-minutes", type=float, default=5.0)
    ap.add_argument("--stop-at", type=int, default=0, help="stop after this many steps, resumable")
    ap.add_argument("--steps", type=int, default=6000)
    ap.add_argument("--batch", type=int, default=24)
    ap.add_argument("--crop", type=int, default=256)
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--threads", type=int, default=8)
    ap.add_argument("--workers", type=int, default=4)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--checkpoint-every", type=int, default=1000)
    ap.add_argument("--weight", action="append", default=[], help="family=W: sample its images W times as often")
    ap.add_argument("--init", default="", help="a .pt checkpoint to start from (fine-tuning)")
    ap.add_argument("--decoys", type=float, default=0.0,
                    help="share of samples from images with a list of round ends that look closely at one")
    ap.add_argument("--widths", default=",".join(map(str, WIDTHS)),
                    help="channels at strides 2 to 32 (--init needs the same)")
    ap.add_argument("--max-scale", type=float, default=0.0,
                    help="scale images up to this and scale only each crop's part (default: whole images, 2048 px at most)")
    ap.add_argument("--focus", type=float, default=0.0, help="share of crops of stacks centred near a piece")
    ap.add_argument("--warp-share", type=float, default=1.0, help="share of the samples --looks applies to")
    ap.add_argument("--gaps", type=float, default=0.0,
                    help="share of the crops of stacks (those not warped) with the gaps between ends filled "
                    "towards the ends' colour")
    ap.add_argument("--looks", choices=("plain", "warp", "strong"), default="plain",
                    help="warp: see each crop through a random affine map; strong: also change its colours, "
                    "light and texture")
    args = ap.parse_args()
    if not args.out and not args.state:
        ap.error("give --out MODEL.onnx or --state DIR")
    out = args.out or os.path.join(args.state, "model.onnx")
    if args.state:
        os.makedirs(args.state, exist_ok=True)
    try:
        widths = tuple(int(v) for v in args.widths.split(","))
    except ValueError:
        widths = ()
    if len(widths) != len(WIDTHS) or min(widths) < 1:
        ap.error(f"--widths takes {len(WIDTHS)} positive channel counts, as {','.join(map(str, WIDTHS))}")
    for name in ("gaps", "focus", "decoys", "warp_share"):
        if not 0.0 <= getattr(args, name) <= 1.0:
            ap.error(f"--{name.replace('_', '-')} is a share, from 0 to 1")

    torch.manual_seed(args.seed)
    random.seed(args.seed)
    torch.set_num_threads(args.threads)
    excluded = {e for e in args.exclude.split(",") if e}
    items = []
    weights_by_family = {}
    for entry in args.data:
        family, _, dirs = entry.partition("=")
        if family in excluded:
            continue
        found = list_images(dirs.split(","))
        if not found:
            raise SystemExit(f"no images for {family} under {dirs}")
        weights_by_family[family] = len(found)
        items += [(family, j, s) for j, s in found]
    print("families:", weights_by_family, "excluded:", sorted(excluded), flush=True)

    weights = {f: float(w) for f, _, w in (x.partition("=") for x in args.weight)}
    net = Detector(widths)
    opt = torch.optim.AdamW(net.parameters(), lr=args.lr, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=args.steps, pct_start=0.05)
    # What the sample stream and the schedule depend on: a checkpoint goes on only under the same.
    settings = {k: getattr(args, k) for k in ("data", "exclude", "steps", "batch", "crop", "lr", "seed", "weight",
                                               "init", "decoys", "widths", "max_scale", "focus", "warp_share", "gaps",
                                               "looks")}
    checkpoint = os.path.join(args.state, "checkpoint.pt") if args.state else ""
    start, spent, run = 0, 0.0, [0.0, 0.0, 0.0]
    if checkpoint and os.path.exists(checkpoint):
        ck = torch.load(checkpoint)
        if ck["settings"] != settings:
            changed = sorted(k for k in settings if ck["settings"].get(k) != settings[k])
            raise SystemExit(f"{checkpoint} was made with other settings ({', '.join(changed)}): "
                             "remove it to start the stage again")
        net.load_state_dict(ck["net"])
        opt.load_state_dict(ck["opt"])
        sched.load_state_dict(ck["sched"])
        start, spent, run = ck["step"], ck["seconds"], ck["run"]
        keep_rates(args.state, start)
        print(f"resuming at step {start} of {args.steps}", flush=True)
    elif args.init:
        net.load_state_dict(torch.load(args.init))
    print("parameters:", sum(p.numel() for p in net.parameters()), flush=True)
    data = Samples(items, args.crop, (args.steps - start) * args.batch, args.seed, weights, args.looks, args.decoys,
                   args.warp_share, args.max_scale, args.focus, args.gaps, start=start * args.batch)
    parallel = {"persistent_workers": True, "prefetch_factor": 4} if args.workers > 0 else {}
    loader = torch.utils.data.DataLoader(data, batch_size=args.batch, num_workers=args.workers, **parallel)

    stop = []
    for sig in (signal.SIGTERM, signal.SIGINT):
        signal.signal(sig, lambda *_: stop.append(True))

    def save_checkpoint(step):
        tmp = checkpoint + ".tmp"
        torch.save({"net": net.state_dict(), "opt": opt.state_dict(), "sched": sched.state_dict(), "step": step,
                    "seconds": spent + time.time() - t0, "run": run, "settings": settings}, tmp)
        os.replace(tmp, checkpoint)

    t0 = time.time()
    saved = t0
    lrs = []
    written = [0]

    def flush_rates():
        write_lrs(args.state, start + written[0], lrs[written[0]:])
        written[0] = len(lrs)

    net.train()
    for i, (x, heat, size, offset, mask) in enumerate(loader):
        step = start + i
        lrs.append(sched.get_last_lr()[0])
        ph, ps, po = net(x)
        lh = focal(ph, heat)
        n = mask.sum().clamp(min=1.0)
        ls = (F.l1_loss(ps, size, reduction="none") * mask).sum() / n
        lo = (F.l1_loss(po, offset, reduction="none") * mask).sum() / n
        loss = lh + 2.0 * ls + lo
        opt.zero_grad()
        loss.backward()
        opt.step()
        sched.step()
        for k, v in enumerate((lh, ls, lo)):
            run[k] = 0.98 * run[k] + 0.02 * float(v) if step else float(v)
        if step % 100 == 0 or step == args.steps - 1:
            el = time.time() - t0
            print(f"step {step} heat {run[0]:.3f} size {run[1]:.3f} offset {run[2]:.3f} lr {lrs[-1]:.3g} "
                  f"{(i + 1) * args.batch / el:.1f} img/s {spent + el:.0f}s", flush=True)
        done = step + 1
        if done == args.steps:
            break
        if checkpoint and (stop or done == args.stop_at):
            save_checkpoint(done)
            flush_rates()
            print(f"stopped after step {done - 1}; --state {args.state} goes on from here", flush=True)
            sys.exit(STOPPED)
        if checkpoint and time.time() - saved >= 60 * args.checkpoint_minutes:
            save_checkpoint(done)
            flush_rates()
            saved = time.time()
        if not checkpoint and done % args.checkpoint_every == 0:
            export(net, out)
            net.train()
    seconds = spent + time.time() - t0
    export(net, out, keep_pt=not args.state)
    if args.state:
        flush_rates()
        torch.save(net.state_dict(), os.path.join(args.state, "weights.pt"))
        with open(os.path.join(args.state, "stage.json"), "w") as f:
            json.dump({"steps": args.steps, "seconds": round(seconds), "heat": run[0], "size": run[1],
                       "offset": run[2], "families": weights_by_family}, f, indent=2)
        if os.path.exists(checkpoint):
            os.remove(checkpoint)
    print(f"trained in {seconds:.0f}s", flush=True)


def keep_rates(state, start):
    """Drops the rates of steps a resumed stage runs again (those after its checkpoint)."""
    path = os.path.join(state, "rates.txt")
    if os.path.exists(path):
        with open(path) as f:
            lines = [line for line in f if int(line.split()[0]) < start]
        with open(path, "w") as f:
            f.writelines(lines)


def write_lrs(state, start, lrs):
    """The rate each step ran at, appended: a resumed stage's schedule can be checked against its plan."""
    with open(os.path.join(state, "rates.txt"), "a") as f:
        f.writelines(f"{start + k} {lr:.9g}\n" for k, lr in enumerate(lrs))


def export(net, out, keep_pt=True):
    net.eval()
    if keep_pt:
        torch.save(net.state_dict(), out + ".pt")
    dummy = torch.zeros(1, 3, 256, 320)
    tmp = out + ".tmp"
    torch.onnx.export(
        Exported(net), dummy, tmp, opset_version=13, input_names=[INPUT_NAME],
        output_names=OUTPUT_NAMES,
        dynamic_axes={"image": {2: "h", 3: "w"}, "heat": {2: "gh", 3: "gw"}, "size": {2: "gh", 3: "gw"},
                      "offset": {2: "gh", 3: "gw"}},
    )
    with open(tmp, "ab") as f:
        f.write(metadata_entry(CONTRACT_KEY, json.dumps(CONTRACT, sort_keys=True)))
    os.replace(tmp, out)


def varint(n):
    out = bytearray()
    while True:
        b = n & 0x7F
        n >>= 7
        out.append(b | (0x80 if n else 0))
        if not n:
            return bytes(out)


def metadata_entry(key, value):
    """A ModelProto metadata_props entry (field 14: key 1, value 2) as protobuf bytes. Appending a repeated
    field's entry to a serialised message adds it to the list, so the exported file needs no rewriting."""
    def field(number, data):
        return varint(number << 3 | 2) + varint(len(data)) + data
    return field(14, field(1, key.encode()) + field(2, value.encode()))


if __name__ == "__main__":
    main()
