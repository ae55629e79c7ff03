"""Trains the board scan's piece detector and exports it as public/assets/models/piece.onnx.

Run from the repository root with Debian's Python (python3-torch, python3-onnx, python3-cairosvg):

    /usr/bin/python3 tools/detector/train.py

It fetches the piece styles (tools/detector/styles.py), renders its own pictures
(tools/detector/render.py), trains on CPU with at most 14 threads (`--threads`), prints a quick
check on pictures it never trained on (also for styles it never saw) and writes the run's record
to tools/detector/figures.json; the figures proper are measured afterwards through the app
(testset.py, then measure.ts). Everything is seeded: the same run gives the same pictures.

The network sees the 640 x 640 input as 8 x 8 cells of 80 pixels, one per square, and emits one
box per cell (the cell's centre, 72 x 72) with twelve class scores from a softmax over the twelve
pieces and "empty". Boxes of neighbouring cells never overlap, so the app's suppression keeps one
box per square, and an empty square scores below the app's 0.35 threshold. The model averages the
probabilities of the picture and of its mirror image, and of the networks trained from different
seeds (`--members`; one by default: a second one trained three epochs, `--later-epochs 3`, was no
better at twice the size); a network already trained with the same seed and settings is taken from
the work folder instead of trained again. Each network sees a new set of pictures every
`--fresh-every` epochs. With `--sized` a share of the training boards draws its pieces at 50 to
100 % of the square's height, most standing on its lower part (render.TRAIN_SIZING); a cell's
target is the piece of its square wherever in the square it stands, so the box the app places
stays in that square. `--more-styles` adds the sets of scid, eboard and tagua.
"""

import argparse
import json
import os
import random
import subprocess
import sys
import time
from multiprocessing import Pool

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(__file__))
import render  # noqa: E402

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
# The detector looks at the input averaged over 2 x 2 pixels: 40 pixels a square keep the thin
# outlines of some sets, and training on CPU stays quick.
POOL = 2
POOLED = render.INPUT // POOL
BOX = 72.0
THRESHOLD = 0.35


def conv(cin, cout, k, s):
    # No batch norm: this torch build runs it single-threaded, and a net this shallow trains well without it.
    return nn.Sequential(nn.Conv2d(cin, cout, k, s, k // 2 if k == 3 else 0), nn.ReLU(inplace=True))


class Net(nn.Module):
    """Per-cell classifier over a 320 x 320 picture (the model input averaged over 2 x 2 pixels)."""

    def __init__(self, width=1.0):
        super().__init__()
        c = [int(v * width) for v in (16, 32, 64, 96, 128)]
        self.features = nn.Sequential(
            conv(3, c[0], 3, 2),  # 160
            conv(c[0], c[1], 3, 2),  # 80
            conv(c[1], c[2], 3, 2),  # 40: five positions across a square
            conv(c[2], c[2], 3, 1),
            conv(c[2], c[3], 3, 1),
            conv(c[3], c[4], 5, 5),  # 8: one position per square
            # Neighbouring squares: a board shifted in the picture puts part of a piece next door.
            conv(c[4], c[4], 3, 1),
            conv(c[4], c[4], 1, 1),
        )
        self.head = nn.Conv2d(c[4], 13, 1)

    def forward(self, x):
        return self.head(self.features(x))


class Ensemble(nn.Module):
    """Members trained apart from different starts: their mean probabilities err less than any one.

    Each member also reads the picture mirrored (trained on mirrored boards, it errs on the two
    differently): 3 to 5 more boards in a hundred read right, for twice the detector's time.
    """

    def __init__(self, nets):
        super().__init__()
        self.nets = nn.ModuleList(nets)

    def forward(self, x):
        mirrored = x.flip(3)
        probs = [torch.softmax(net(x), dim=1) for net in self.nets]
        probs += [torch.softmax(net(mirrored), dim=1).flip(3) for net in self.nets]
        return torch.stack(probs).mean(dim=0)


class Exported(nn.Module):
    """The model contract: "images" [1, 3, 640, 640] in, [1, 16, 64] out (box, then 12 scores)."""

    def __init__(self, ensemble):
        super().__init__()
        self.net = ensemble
        centres = (torch.arange(8, dtype=torch.float32) + 0.5) * render.CELL
        cy, cx = torch.meshgrid(centres, centres, indexing='ij')
        boxes = torch.stack([cx.flatten(), cy.flatten(), torch.full((64,), BOX), torch.full((64,), BOX)])
        self.register_buffer('boxes', boxes.unsqueeze(0))

    def forward(self, images):
        x = F.avg_pool2d(images, POOL)
        scores = self.net(x)[:, :12].reshape(1, 12, 64)
        return torch.cat([self.boxes, scores], dim=1)


_positions = []


def _init_worker(positions):
    global _positions
    _positions = positions
    torch.set_num_threads(1)


def pool_input(inp):
    """640 x 640 x 3 uint8 to 3 x 320 x 320 uint8, the average the exported model takes first."""
    a = inp.astype(np.float32).reshape(POOLED, POOL, POOLED, POOL, 3).mean(axis=(1, 3))
    return np.rint(a).astype(np.uint8).transpose(2, 0, 1)


def _train_sample(seed):
    inp, labels = render.sample(seed, _positions, render.TRAIN_SETS)
    return pool_input(inp), labels


def _test_board(args):
    seed, sets = args
    rng = random.Random(seed)
    inp, labels, _ = render.board_picture(rng, _positions, sets)
    return pool_input(inp), labels


def _test_screenshot(args):
    seed, sets = args
    rng = random.Random(seed)
    arr, grid, board = render.screenshot(rng, _positions, sets)
    inp, labels, _ = render.screenshot_input(rng, arr, board, grid)
    return pool_input(inp), labels


def predict(ensemble, images, batch=64):
    ensemble.eval()
    out = []
    with torch.no_grad():
        for i in range(0, len(images), batch):
            x = (torch.from_numpy(images[i : i + batch]).float() / 255).contiguous(memory_format=torch.channels_last)
            p = ensemble(x)[:, :12]
            best, cls = p.max(dim=1)
            cls[best < THRESHOLD] = render.EMPTY
            out.append(cls.numpy())
    return np.concatenate(out)


def figures_of(ensemble, data):
    images, labels = data
    pred = predict(ensemble, images)
    right = pred == labels
    return {
        'boards': int(len(labels)),
        'squares_right_pct': round(100 * float(right.mean()), 2),
        'boards_right_pct': round(100 * float(right.reshape(len(labels), -1).all(axis=1).mean()), 2),
    }


def generate(pool, fn, items):
    """Renders in parallel straight into one array: a list of pictures and a stacked copy would not fit."""
    items = list(items)
    images = labels = None
    for i, (image, label) in enumerate(pool.imap(fn, items, chunksize=16)):
        if images is None:
            images = np.empty((len(items),) + image.shape, np.uint8)
            labels = np.empty((len(items),) + label.shape, np.int64)
        images[i] = image
        labels[i] = label
    return images, labels


def train_member(args, pictures, seed, epochs):
    """Trains one network; `pictures(k)` gives the k-th set of training pictures, a new one every
    `args.fresh_every` epochs: more distinct pictures for the same memory."""
    torch.manual_seed(seed)
    net = Net(args.width).to(memory_format=torch.channels_last)
    per_epoch = args.train // args.batch
    steps = epochs * per_epoch
    opt = torch.optim.AdamW(net.parameters(), lr=3e-3, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=3e-3, total_steps=steps, pct_start=0.15)
    gen = torch.Generator().manual_seed(seed)
    for epoch in range(epochs):
        if epoch % args.fresh_every == 0:
            # The old set goes before the new one is drawn: two would not fit.
            images = labels = None
            images, labels = pictures(epoch // args.fresh_every)
        net.train()
        order = torch.randperm(len(images), generator=gen).numpy()
        total = 0.0
        t0 = time.time()
        for i in range(per_epoch):
            idx = np.sort(order[i * args.batch : (i + 1) * args.batch])
            x = (torch.from_numpy(images[idx]).float() / 255).contiguous(memory_format=torch.channels_last)
            y = torch.from_numpy(labels[idx])
            # Mirrored boards: a knight facing the other way is still a knight.
            if torch.rand(1, generator=gen).item() < 0.5:
                x = x.flip(3)
                y = y.flip(2)
            loss = F.cross_entropy(net(x), y)
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            total += loss.item()
        print('epoch %d: loss %.4f (%.0f s)' % (epoch + 1, total / per_epoch, time.time() - t0), flush=True)
    return net


# Real opening lines start some of the games; the lines of e.tsv are kept for the measurements.
OPENINGS_DIR = os.path.join(ROOT, '..', 'shared', 'data', 'openings')
TRAIN_OPENINGS = [os.path.join(OPENINGS_DIR, '%s.tsv' % k) for k in 'abcd']


def load_positions(path, count, seed, openings=()):
    if not os.path.exists(path):
        bundle = path + '.mjs'
        subprocess.run(['npx', 'rolldown', os.path.join('tools', 'detector', 'positions.ts'), '--file', bundle,
                        '--platform', 'node'], cwd=ROOT, check=True, stdout=subprocess.DEVNULL)
        # chess.js spends milliseconds per move list, so the games are played in parallel.
        parts = max(1, min(10, (os.cpu_count() or 2) - 1)) if count else 1
        procs = [subprocess.Popen(['node', bundle, '%s.%d' % (path, k), str(-(-count // parts)), str(seed * 100 + k)]
                                  + list(openings), cwd=ROOT) for k in range(parts)]
        if any(p.wait() != 0 for p in procs):
            raise RuntimeError('position generator failed')
        with open(path, 'w') as out:
            for k in range(parts):
                with open('%s.%d' % (path, k)) as f:
                    out.write(f.read())
                os.remove('%s.%d' % (path, k))
    with open(path) as f:
        return [line.strip() for line in f if line.strip()]


def export(ensemble, path):
    model = Exported(ensemble.to(memory_format=torch.contiguous_format)).eval()
    dummy = torch.zeros(1, 3, render.INPUT, render.INPUT)
    torch.onnx.export(model, dummy, path, input_names=['images'], output_names=['output0'], opset_version=13,
                      do_constant_folding=True)
    import onnx

    onnx.checker.check_model(onnx.load(path))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--train', type=int, default=30000, help='training pictures per member')
    ap.add_argument('--epochs', type=int, default=6)
    ap.add_argument('--later-epochs', type=int, default=None, help='epochs of the members after the first')
    ap.add_argument('--fresh-every', type=int, default=2, help='epochs on one set of pictures before the next')
    ap.add_argument('--restyle', type=float, default=0.0, help='share of boards with pieces in made-up looks')
    ap.add_argument('--sized', type=float, default=0.0, help='share of boards with pieces drawn 50-100 %% high')
    ap.add_argument('--more-styles', action='store_true', help='also the sets of scid, eboard and tagua')
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--seed', type=int, default=7)
    ap.add_argument('--width', type=float, default=1.5, help='channels, times 16 32 64 96 128')
    ap.add_argument('--members', type=int, default=1, help='networks averaged in the model')
    ap.add_argument('--test', type=int, default=600, help='test pictures per figure')
    ap.add_argument('--threads', type=int, default=min(14, os.cpu_count() or 1), help='CPU threads and workers')
    ap.add_argument('--work', default='/tmp/vantorell-detector')
    ap.add_argument('--out', default=os.path.join(ROOT, 'public', 'assets', 'models', 'piece.onnx'))
    ap.add_argument('--figures', default=os.path.join(os.path.dirname(__file__), 'figures.json'))
    args = ap.parse_args()

    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    os.makedirs(args.work, exist_ok=True)
    started = time.time()
    render.init(args.work, args.more_styles)
    # Set before the worker processes fork, which take them with them.
    render.RESTYLE_SHARE = args.restyle
    render.SIZED_SHARE = args.sized
    positions = load_positions(os.path.join(args.work, 'positions-%d.txt' % args.seed), 2000, args.seed)
    positions += load_positions(os.path.join(args.work, 'openings-%d.txt' % args.seed), 2000, args.seed,
                                openings=TRAIN_OPENINGS)
    print('train sets (%d): %s' % (len(render.TRAIN_SETS), ', '.join(render.TRAIN_SETS)))
    print('held out: %s' % ', '.join(render.HELD_OUT_SETS), flush=True)

    workers = max(1, args.threads)
    torch.set_num_threads(args.threads)
    n = args.test
    base = args.seed * 10**7 + 5 * 10**6
    with Pool(workers, initializer=_init_worker, initargs=(positions,)) as pool:
        tests = {
            'boards, trained sets': generate(pool, _test_board, [(base + i, render.TRAIN_SETS) for i in range(n)]),
            'boards, held-out sets': generate(pool, _test_board,
                                              [(base + n + i, render.HELD_OUT_SETS) for i in range(n)]),
            'screenshots, trained sets': generate(pool, _test_screenshot,
                                                  [(base + 2 * n + i, render.TRAIN_SETS) for i in range(n)]),
            'screenshots, held-out sets': generate(pool, _test_screenshot,
                                                   [(base + 3 * n + i, render.HELD_OUT_SETS) for i in range(n)]),
        }
    print('rendered %d test pictures (%.0f s)' % (4 * n, time.time() - started), flush=True)

    nets = []
    for member in range(args.members):
        # The first member has the run's own seed, so a one-member run is the single network of before.
        seed = args.seed + 1000 * member
        epochs = args.epochs if member == 0 or args.later_epochs is None else args.later_epochs
        saved = os.path.join(args.work, 'net-s%d-t%d-e%d-f%d-r%g-w%g%s.pt' % (
            seed, args.train, epochs, args.fresh_every, args.restyle, args.width,
            '-z%g%s' % (args.sized, '-m' if args.more_styles else '') if args.sized or args.more_styles else ''))
        if os.path.exists(saved):
            print('member %d of %d: trained before, %s' % (member + 1, args.members, saved), flush=True)
            net = Net(args.width).to(memory_format=torch.channels_last)
            net.load_state_dict(torch.load(saved))
        else:
            def pictures(k, seed=seed, member=member):
                # Each member and each set its own pictures; only one set is in memory at a time.
                first = seed * 10**7 + k * args.train
                with Pool(workers, initializer=_init_worker, initargs=(positions,)) as pool:
                    train = generate(pool, _train_sample, range(first, first + args.train))
                print('member %d of %d: rendered %d pictures (%.0f s)' % (member + 1, args.members, args.train,
                                                                         time.time() - started), flush=True)
                return train

            net = train_member(args, pictures, seed, epochs)
            torch.save(net.state_dict(), saved)
        nets.append(net)
        alone = figures_of(Ensemble(nets[-1:]), tests['boards, held-out sets'])
        print('member alone, boards of held-out sets: squares %.2f %%, boards %.2f %%' % (
            alone['squares_right_pct'], alone['boards_right_pct']), flush=True)
        # The model so far, to measure while the next member trains.
        export(Ensemble(nets), os.path.join(args.work, 'piece-%d.onnx' % (member + 1)))
        for net_ in nets:
            net_.to(memory_format=torch.channels_last)
    ensemble = Ensemble(nets)
    print('trained in %.0f s' % (time.time() - started))

    figures = {name: figures_of(ensemble, data) for name, data in tests.items()}
    for name, fig in figures.items():
        print('%-28s squares %6.2f %%  boards %6.2f %%  (%d pictures)' % (name, fig['squares_right_pct'],
                                                                          fig['boards_right_pct'], fig['boards']))
    os.makedirs(os.path.dirname(args.out), exist_ok=True)
    export(ensemble, args.out)
    print('model: %s (%.2f MB)' % (os.path.relpath(args.out, ROOT), os.path.getsize(args.out) / 1e6))
    # The figures proper are measured on the exported model through the app (measure.ts); these
    # are the training run's own quick check.
    record = {}
    if os.path.exists(args.figures):
        with open(args.figures) as f:
            record = json.load(f)
    record.update({
        'seed': args.seed,
        'trainingPicturesPerMember': args.train,
        'epochs': args.epochs,
        'freshPicturesEvery': args.fresh_every,
        'width': args.width,
        'restyledShare': args.restyle,
        'sizedShare': args.sized,
        'moreStyles': args.more_styles,
        'sizing': {'smallest': render.TRAIN_SIZING[0], 'largest': render.TRAIN_SIZING[1],
                   'standingLow': render.TRAIN_SIZING[2]},
        'laterMemberEpochs': args.later_epochs if args.later_epochs is not None else args.epochs,
        'members': args.members,
        'trainedSets': render.TRAIN_SETS,
        'heldOutSets': render.HELD_OUT_SETS,
        'trainingRunFigures': figures,
        'modelBytes': os.path.getsize(args.out),
        'trainingSeconds': round(time.time() - started),
        'trainingThreads': args.threads,
    })
    for stale in ('trainingPictures', 'seconds'):
        record.pop(stale, None)
    with open(args.figures, 'w') as f:
        json.dump(record, f, indent=2)
        f.write('\n')


if __name__ == '__main__':
    main()
