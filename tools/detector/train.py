"""Trains the board scan's piece detector and exports it as public/assets/models/piece.onnx.

Run from the repository root with Debian's Python (python3-torch, python3-onnx, python3-cairosvg):

    /usr/bin/python3 tools/detector/train.py

It fetches the piece styles (tools/detector/styles.py), renders its own pictures
(tools/detector/render.py), trains on CPU with 7 threads (`--threads`), prints a quick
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

A second stage (`--tune-epochs`) trains the first network further at a lower rate on a mix that keeps
each group its share: a set share of the pictures from the added sets of `--more-styles`
(`--tune-added`), the rest from the first stage's, each style equally likely within its group; a set
share drawn at 50 to 100 % of the square (`--tune-sized`), the rest as in the first stage. After each
epoch it reads its checks, and keeps the epoch with the most squares of held-out styles and small
pieces among those that read no fewer whole boards of the first stage's styles than before it, or
the first network when none does. `--base-from MODEL` takes the first network from an exported model
of the same first-stage options instead of training it again.

The first stage draws the same kind of mix itself: with `--more-styles --added-share S` (the default,
S = 0.3) a share S of its pictures comes from the added sets and the rest from the first ones, each
style equally likely within its group, and `--sized` (0.35) is the share drawn at 50 to 100 %. It
reads the checks after each of its later epochs (exporting each) and keeps the epoch with the most
whole boards of the first sets' styles (`--keep-best`, on by default); with `--keep-against MODEL`
only among those that read no fewer of them than MODEL's network. The defaults are the shipped
model's run; a different thread count gives a model that differs in the last bits.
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
import styles as style_sources  # noqa: E402

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
# The detector looks at the input averaged over 2 x 2 pixels: 40 pixels a square keep the thin
# outlines of some sets, and training on CPU stays quick.
POOL = 2
POOLED = render.INPUT // POOL
BOX = 72.0
THRESHOLD = 0.35
# Pieces drawn small in the checks: their set 55-70 % of the square's height, standing low.
SMALL = (0.55, 0.70, 1.0)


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
# The styles of the first stage's pictures and of its checks: those of the shipped model's first
# training, without the sets of --more-styles, so that its pictures stay as they were.
BASE_SETS = []
# The second stage's mix (see `_tune_sample`), set before the workers fork.
TUNE = {'original': [], 'added': [], 'added_share': 0.0, 'sized_share': 0.0}
# The first stage's mix with `--more-styles`: the same kind of mix as the second stage's.
FIRST = {'original': [], 'added': [], 'added_share': 0.0, 'sized_share': 0.0}


def _init_worker(positions):
    global _positions
    _positions = positions
    torch.set_num_threads(1)


def pool_input(inp):
    """640 x 640 x 3 uint8 to 3 x 320 x 320 uint8, the average the exported model takes first."""
    a = inp.astype(np.float32).reshape(POOLED, POOL, POOLED, POOL, 3).mean(axis=(1, 3))
    return np.rint(a).astype(np.uint8).transpose(2, 0, 1)


def _train_sample(seed):
    if FIRST['added']:
        return _mixed_sample(seed, FIRST)
    inp, labels = render.sample(seed, _positions, BASE_SETS)
    return pool_input(inp), labels


def _mixed_sample(seed, mix):
    """A picture of a style of the first stage's or, `added_share` of the time, of the added sets, each
    style equally likely within its group, so that adding sets takes no share from the first ones;
    pieces drawn at 50-100 % of the square `sized_share` of the time, else as in the first stage."""
    rng = random.Random(seed ^ 0x5EED)
    added = mix['added'] and rng.random() < mix['added_share']
    sets = mix['added'] if added else mix['original']
    sized = rng.random() < mix['sized_share']
    inp, labels = render.sample(seed, _positions, sets, sized=sized)
    return pool_input(inp), labels


def _tune_sample(seed):
    """A second-stage picture, drawn from the second stage's mix."""
    return _mixed_sample(seed, TUNE)


def _test_small_board(args):
    seed, sets = args
    rng = random.Random(seed)
    inp, labels, _ = render.board_picture(rng, _positions, sets, sizing=SMALL)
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


def train_member(args, pictures, seed, epochs, net=None, lr=3e-3, size=None, after_epoch=None, teacher=None):
    """Trains one network (a new one, or `net` further); `pictures(k)` gives the k-th set of `size`
    training pictures, a new one every `args.fresh_every` epochs: more distinct pictures for the same
    memory. `after_epoch(epoch, net)` is called after each epoch; with a `teacher` network, its
    scores are a second target (weighted `args.tune_keep`) on the squares it reads right."""
    torch.manual_seed(seed)
    if net is None:
        net = Net(args.width).to(memory_format=torch.channels_last)
    per_epoch = (size or args.train) // args.batch
    steps = epochs * per_epoch
    opt = torch.optim.AdamW(net.parameters(), lr=lr, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=lr, total_steps=steps, pct_start=0.15)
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
            out = net(x)
            loss = F.cross_entropy(out, y)
            if teacher is not None:
                # Where the network before read a square right, its scores are kept as a second
                # target: what it knew is not traded for what it learns here.
                with torch.no_grad():
                    kept = F.softmax(teacher(x), dim=1)
                    right = (kept.argmax(dim=1) == y).float()
                drift = (kept * (kept.clamp_min(1e-8).log() - F.log_softmax(out, dim=1))).sum(dim=1)
                loss = loss + args.tune_keep * (drift * right).mean()
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            total += loss.item()
        print('epoch %d: loss %.4f (%.0f s)' % (epoch + 1, total / per_epoch, time.time() - t0), flush=True)
        if after_epoch:
            after_epoch(epoch, net)
    return net


def net_from_model(path, width=None):
    """The network inside an exported model (its weights are the model's initialisers); without a
    width, the width the model was trained at, read off its first layer."""
    import onnx
    from onnx import numpy_helper

    prefix = 'net.nets.0.'
    weights = {i.name[len(prefix):]: torch.from_numpy(numpy_helper.to_array(i).copy())
               for i in onnx.load(path).graph.initializer if i.name.startswith(prefix)}
    net = Net(width if width is not None else weights['features.0.0.weight'].shape[0] / 16)
    net.load_state_dict(weights)
    return net.to(memory_format=torch.channels_last)


def checks_score(figures):
    """What the second stage is for: squares of styles never seen and of pieces drawn small."""
    return sum(f['squares_right_pct'] for name, f in figures.items() if 'held-out' in name or 'small' in name)


def first_stage_keeper(args, tests, reference):
    """After each of the first stage's later epochs: reads the checks, exports the epoch, and keeps the
    epoch with the most whole boards of the first stage's styles (bare and screenshots), with a
    reference only among those that read no fewer of them than its network, ties going to the most
    squares of held-out styles and small pieces; none kept leaves the last epoch. Returns the
    callback, the step that loads the kept epoch, and the record they fill."""
    record = {'reference': reference, 'epochs': [], 'keptEpoch': None}
    best = {'key': None, 'state': None}

    def after_epoch(epoch, net):
        if epoch + 1 <= args.epochs // 2:
            return
        figures = {name: figures_of(Ensemble([net]), data) for name, data in tests.items()}
        kept = reference is None or keeps_trained(figures, reference)
        trained = sum(figures[name]['boards_right_pct'] for name in first_sets_checks(figures))
        record['epochs'].append({'epoch': epoch + 1, 'keepsTrainedBoards': kept, 'figures': figures})
        print('epoch %d checks: %s%s' % (epoch + 1, json.dumps(figures), '' if kept else ' (fewer trained boards)'),
              flush=True)
        export(Ensemble([net]), os.path.join(args.work, 'first-epoch-%d.onnx' % (epoch + 1)))
        net.to(memory_format=torch.channels_last)
        key = (trained, checks_score(figures))
        if kept and (best['key'] is None or key > best['key']):
            best.update(key=key, state={k: v.clone() for k, v in net.state_dict().items()})
            record['keptEpoch'] = epoch + 1

    def finish(net):
        if best['state'] is not None:
            net.load_state_dict(best['state'])
        print('first stage: kept epoch %s' % (record['keptEpoch'] or 'last'), flush=True)
        return net

    return after_epoch, finish, record


def first_sets_checks(figures):
    """The checks of the first stage's styles at full size: bare boards and screenshots."""
    return [name for name in figures if 'trained' in name and 'small' not in name]


def keeps_trained(figures, base):
    """Whole boards of the first stage's styles no fewer than the reference's."""
    return all(figures[name]['boards_right_pct'] >= base[name]['boards_right_pct']
               for name in first_sets_checks(figures))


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


def tune(args, net, tests, positions, workers, started):
    """The second stage: the first network trained further on the mix of `_tune_sample`, at a lower
    rate. After each epoch the checks are read; the network kept is the epoch's with the most squares
    of styles never seen and of small pieces among those that read no fewer whole boards of the
    first stage's styles than the first network, or the first network itself when none does."""
    seed = args.seed + 500
    saved = os.path.join(args.work, 'tuned-s%d-t%d-e%d-f%d-lr%g-a%g-z%g-k%g-%s.pt' % (
        seed, args.tune_train, args.tune_epochs, args.fresh_every, args.tune_lr, args.tune_added, args.tune_sized,
        args.tune_keep, os.path.basename(args.base_from or 'trained')))
    if os.path.exists(saved):
        print('second stage: trained before, %s' % saved, flush=True)
        net.load_state_dict(torch.load(saved))
        return net
    base = {name: figures_of(Ensemble([net]), data) for name, data in tests.items()}
    print('before the second stage: %s' % json.dumps(base), flush=True)
    best = {'score': None, 'state': {k: v.clone() for k, v in net.state_dict().items()}, 'epoch': 0}
    history = []

    def pictures(k):
        first = seed * 10**7 + k * args.tune_train
        with Pool(workers, initializer=_init_worker, initargs=(positions,)) as pool:
            train = generate(pool, _tune_sample, range(first, first + args.tune_train))
        print('second stage: rendered %d pictures (%.0f s)' % (args.tune_train, time.time() - started), flush=True)
        return train

    def after_epoch(epoch, net_):
        figures = {name: figures_of(Ensemble([net_]), data) for name, data in tests.items()}
        score = checks_score(figures)
        kept = keeps_trained(figures, base)
        history.append({'epoch': epoch + 1, 'keepsTrainedBoards': kept, 'figures': figures})
        print('second stage, epoch %d: %s%s' % (epoch + 1, json.dumps(figures), '' if kept else ' (fewer trained boards)'),
              flush=True)
        torch.save(net_.state_dict(), os.path.join(args.work, 'tuned-epoch-%d.pt' % (epoch + 1)))
        export(Ensemble([net_]), os.path.join(args.work, 'tuned-epoch-%d.onnx' % (epoch + 1)))
        net_.to(memory_format=torch.channels_last)
        if kept and (best['score'] is None or score > best['score']):
            best.update(score=score, state={k: v.clone() for k, v in net_.state_dict().items()}, epoch=epoch + 1)

    teacher = None
    if args.tune_keep:
        import copy

        teacher = copy.deepcopy(net).eval()
        for p in teacher.parameters():
            p.requires_grad_(False)
    train_member(args, pictures, seed, args.tune_epochs, net=net, lr=args.tune_lr, size=args.tune_train,
                 after_epoch=after_epoch, teacher=teacher)
    net.load_state_dict(best['state'])
    print('second stage: kept epoch %d of %d' % (best['epoch'], args.tune_epochs), flush=True)
    torch.save(net.state_dict(), saved)
    TUNE['record'] = {'before': base, 'epochs': history, 'keptEpoch': best['epoch']}
    return net


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--train', type=int, default=24000, help='training pictures per member')
    ap.add_argument('--epochs', type=int, default=16)
    ap.add_argument('--later-epochs', type=int, default=None, help='epochs of the members after the first')
    ap.add_argument('--fresh-every', type=int, default=4, help='epochs on one set of pictures before the next')
    ap.add_argument('--restyle', type=float, default=0.0, help='share of boards with pieces in made-up looks')
    ap.add_argument('--sized', type=float, default=0.35, help='share of boards with pieces drawn 50-100 %% high')
    ap.add_argument('--more-styles', action=argparse.BooleanOptionalAction, default=True,
                    help='also the sets of scid, eboard and tagua')
    ap.add_argument('--added-share', type=float, default=0.3,
                    help='with --more-styles: the first stage\'s share of pictures from the added sets, the rest '
                         'from the first ones, each style equally likely within its group')
    ap.add_argument('--keep-best', action=argparse.BooleanOptionalAction, default=True,
                    help='keep the later epoch of the first stage that reads the most whole boards of its first sets')
    ap.add_argument('--keep-against', default=None,
                    help='an exported model: the first stage keeps the later epoch with the most whole boards of '
                         'the first stage\'s styles among those that read no fewer than this model\'s network')
    ap.add_argument('--base-from', default=None,
                    help='an exported model whose network stands for the first stage (the same run before)')
    ap.add_argument('--tune-epochs', type=int, default=0, help='epochs of the second stage (0: none)')
    ap.add_argument('--tune-train', type=int, default=20000, help='pictures per set of the second stage')
    ap.add_argument('--tune-lr', type=float, default=1e-3, help='peak learning rate of the second stage')
    ap.add_argument('--tune-added', type=float, default=0.4, help='share of the second stage from the added sets')
    ap.add_argument('--tune-sized', type=float, default=0.5, help='share of the second stage drawn 50-100 %% high')
    ap.add_argument('--tune-keep', type=float, default=0.0,
                    help='weight of the first network\'s scores as a target where it reads right')
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--seed', type=int, default=7)
    ap.add_argument('--width', type=float, default=1.8, help='channels, times 16 32 64 96 128')
    ap.add_argument('--members', type=int, default=1, help='networks averaged in the model')
    ap.add_argument('--test', type=int, default=600, help='test pictures per figure')
    ap.add_argument('--threads', type=int, default=min(7, os.cpu_count() or 1),
                    help='CPU threads and workers (the shipped model was trained with 7)')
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
    global BASE_SETS
    added = sorted(name for name in render.TRAIN_SETS if render.STYLES[name].source in style_sources.MORE_PACKAGES)
    # Without a second stage, --more-styles trains the one stage on every set, as it always did.
    mixed = args.more_styles and args.added_share is not None
    BASE_SETS = [name for name in render.TRAIN_SETS if name not in added or not (args.tune_epochs or mixed)]
    if mixed:
        FIRST.update(original=BASE_SETS, added=added, added_share=args.added_share, sized_share=args.sized)
    TUNE.update(original=BASE_SETS, added=added if args.more_styles and args.tune_epochs else [], added_share=args.tune_added,
                sized_share=args.tune_sized)
    print('train sets (%d): %s' % (len(BASE_SETS), ', '.join(BASE_SETS)))
    if FIRST['added']:
        print('added in the first stage, %g of the pictures (%d): %s' % (args.added_share, len(added), ', '.join(added)))
    if TUNE['added']:
        print('added in the second stage (%d): %s' % (len(added), ', '.join(added)))
    print('held out: %s' % ', '.join(render.HELD_OUT_SETS), flush=True)

    workers = max(1, args.threads)
    torch.set_num_threads(args.threads)
    n = args.test
    base = args.seed * 10**7 + 5 * 10**6
    with Pool(workers, initializer=_init_worker, initargs=(positions,)) as pool:
        tests = {
            'boards, trained sets': generate(pool, _test_board, [(base + i, BASE_SETS) for i in range(n)]),
            'boards, held-out sets': generate(pool, _test_board,
                                              [(base + n + i, render.HELD_OUT_SETS) for i in range(n)]),
            'screenshots, trained sets': generate(pool, _test_screenshot,
                                                  [(base + 2 * n + i, BASE_SETS) for i in range(n)]),
            'screenshots, held-out sets': generate(pool, _test_screenshot,
                                                   [(base + 3 * n + i, render.HELD_OUT_SETS) for i in range(n)]),
        }
        if args.tune_epochs or args.keep_best or args.keep_against:
            tests['boards, held-out sets, small'] = generate(
                pool, _test_small_board, [(base + 4 * n + i, render.HELD_OUT_SETS) for i in range(n)])
            tests['boards, trained sets, small'] = generate(
                pool, _test_small_board, [(base + 5 * n + i, BASE_SETS) for i in range(n)])
    print('rendered %d test pictures (%.0f s)' % (len(tests) * n, time.time() - started), flush=True)

    nets = []
    base_more = args.more_styles and not args.tune_epochs
    first_record = None
    for member in range(args.members):
        # The first member has the run's own seed, so a one-member run is the single network of before.
        seed = args.seed + 1000 * member
        epochs = args.epochs if member == 0 or args.later_epochs is None else args.later_epochs
        saved = os.path.join(args.work, 'net-s%d-t%d-e%d-f%d-r%g-w%g%s%s%s.pt' % (
            seed, args.train, epochs, args.fresh_every, args.restyle, args.width,
            '-z%g%s' % (args.sized, '-m' if base_more else '') if args.sized or base_more else '',
            '-a%g' % args.added_share if FIRST['added'] else '',
            '-k%s' % os.path.basename(args.keep_against) if args.keep_against else ''))
        if member == 0 and args.base_from:
            print('member 1: the network of %s' % args.base_from, flush=True)
            net = net_from_model(args.base_from)
        elif os.path.exists(saved):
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

            keeper = None
            if member == 0 and (args.keep_best or args.keep_against):
                reference = None
                if args.keep_against:
                    reference = {name: figures_of(Ensemble([net_from_model(args.keep_against)]), data)
                                 for name, data in tests.items()}
                    print('reference %s: %s' % (args.keep_against, json.dumps(reference)), flush=True)
                keeper = first_stage_keeper(args, tests, reference)
            net = train_member(args, pictures, seed, epochs, after_epoch=keeper and keeper[0])
            if keeper:
                net = keeper[1](net)
                first_record = keeper[2]
            torch.save(net.state_dict(), saved)
        if member == 0 and args.tune_epochs:
            net = tune(args, net, tests, positions, workers, started)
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
        'addedSetsShare': args.added_share if FIRST['added'] else None,
        'firstStageChecks': first_record,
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
        'secondStage': ({'epochs': args.tune_epochs, 'picturesPerSet': args.tune_train, 'learningRate': args.tune_lr,
                         'keepWeight': args.tune_keep,
                         'addedSetsShare': args.tune_added, 'sizedShare': args.tune_sized,
                         'addedSets': TUNE['added'], **TUNE.get('record', {})} if args.tune_epochs else None),
    })
    for stale in ('trainingPictures', 'seconds'):
        record.pop(stale, None)
    with open(args.figures, 'w') as f:
        json.dump(record, f, indent=2)
        f.write('\n')


if __name__ == '__main__':
    main()
