"""Trains the board scan's piece detector and exports it as public/assets/models/piece.onnx.

Run from the repository root with Debian's Python (python3-torch, python3-onnx, python3-cairosvg):

    /usr/bin/python3 tools/detector/train.py

It renders its own pictures (tools/detector/render.py), trains on CPU, prints its figures on
pictures it never trained on (also for piece sets it never saw) and writes them to
tools/detector/figures.json. Everything is seeded: the same run gives the same pictures.

The network sees the 640 x 640 input as 8 x 8 cells of 80 pixels, one per square, and emits one
box per cell (the cell's centre, 72 x 72) with twelve class scores from a softmax over the twelve
pieces and "empty". Boxes of neighbouring cells never overlap, so the app's suppression keeps one
box per square, and an empty square scores below the app's 0.35 threshold. The model averages the
probabilities of a few such networks trained from different seeds (`--members`); a network already
trained with the same seed and settings is taken from the work folder instead of trained again.
"""

import argparse
import io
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
from PIL import Image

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
    """Members trained apart from different starts: their mean probabilities err less than any one."""

    def __init__(self, nets):
        super().__init__()
        self.nets = nn.ModuleList(nets)

    def forward(self, x):
        return torch.stack([torch.softmax(net(x), dim=1) for net in self.nets]).mean(dim=0)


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
    inp, _, _ = render.screenshot_input(arr, board, grid)
    # A screenshot is right only when the crop found the board: compare with the board itself.
    return pool_input(inp), np.array(grid, np.int64)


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


def train_member(args, train, seed):
    torch.manual_seed(seed)
    net = Net(args.width).to(memory_format=torch.channels_last)
    images, labels = train
    steps = args.epochs * (len(images) // args.batch)
    opt = torch.optim.AdamW(net.parameters(), lr=3e-3, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=3e-3, total_steps=steps, pct_start=0.15)
    gen = torch.Generator().manual_seed(seed)
    for epoch in range(args.epochs):
        net.train()
        order = torch.randperm(len(images), generator=gen).numpy()
        total = 0.0
        t0 = time.time()
        for i in range(len(images) // args.batch):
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
        print('epoch %d: loss %.4f (%.0f s)' % (epoch + 1, total / (len(images) // args.batch), time.time() - t0),
              flush=True)
    return net


def load_positions(path, count, seed):
    if not os.path.exists(path):
        bundle = path + '.mjs'
        subprocess.run(['npx', 'rolldown', os.path.join('tools', 'detector', 'positions.ts'), '--file', bundle,
                        '--platform', 'node'], cwd=ROOT, check=True, stdout=subprocess.DEVNULL)
        # chess.js spends milliseconds per move list, so the games are played in parallel.
        parts = max(1, (os.cpu_count() or 2) - 1)
        procs = [subprocess.Popen(['node', bundle, '%s.%d' % (path, k), str(-(-count // parts)), str(seed * 100 + k)],
                                  cwd=ROOT) for k in range(parts)]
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


def attacked(grid, row, col, by_white):
    """Whether the square (row 0 = rank 8) is attacked by the given side's pieces."""
    def piece(r, c):
        return render.LETTERS[grid[r][c]] if 0 <= r < 8 and 0 <= c < 8 and grid[r][c] != render.EMPTY else None

    own = str.upper if by_white else str.lower
    pawn_row = row + 1 if by_white else row - 1
    if any(piece(pawn_row, col + d) == own('p') for d in (-1, 1)):
        return True
    for dr, dc in ((1, 2), (2, 1), (-1, 2), (-2, 1), (1, -2), (2, -1), (-1, -2), (-2, -1)):
        if piece(row + dr, col + dc) == own('n'):
            return True
    for dr in (-1, 0, 1):
        for dc in (-1, 0, 1):
            if (dr or dc) and piece(row + dr, col + dc) == own('k'):
                return True
    for dirs, kinds in ((((1, 0), (-1, 0), (0, 1), (0, -1)), 'rq'), (((1, 1), (1, -1), (-1, 1), (-1, -1)), 'bq')):
        for dr, dc in dirs:
            r, c = row + dr, col + dc
            while 0 <= r < 8 and 0 <= c < 8:
                p = piece(r, c)
                if p:
                    if p in [own(k) for k in kinds]:
                        return True
                    break
                r, c = r + dr, c + dc
    return False


def perspective_is_black(grid):
    """The app's reading of which side is at the bottom of the picture."""
    def count(rows, white):
        return sum(1 for r in rows for v in grid[r] if v != render.EMPTY and (v >= 6) == white)

    top_white, top_black = count((0, 1), True), count((0, 1), False)
    bottom_white, bottom_black = count((6, 7), True), count((6, 7), False)
    rows_of = lambda cls: [r for r in range(8) if cls in grid[r]]
    wk, bk = rows_of(render.LETTERS.index('K')), rows_of(render.LETTERS.index('k'))
    if wk and bk:
        if wk[-1] < bk[-1]:
            top_white, bottom_black = top_white + 2, bottom_black + 2
        elif bk[-1] < wk[-1]:
            top_black, bottom_white = top_black + 2, bottom_white + 2
    return top_white + bottom_black > top_black + bottom_white


def fixture_position(rng, positions, black, min_pieces):
    """A position with both kings that is legal with the side at the bottom to move."""
    while True:
        game = positions[rng.randrange(len(positions))]
        grid = render.grid_from_placement(game)
        if sum(v != render.EMPTY for row in grid for v in row) < min_pieces:
            continue
        kings = {v: (r, c) for r, row in enumerate(grid) for c, v in enumerate(row) if v in (4, 10)}
        if len(kings) != 2 or any(grid[r][c] in (5, 11) for r in (0, 7) for c in range(8)):
            continue
        waiting = kings[10] if black else kings[4]
        if attacked(grid, waiting[0], waiting[1], by_white=not black):
            continue
        seen = [row[::-1] for row in grid[::-1]] if black else grid
        if perspective_is_black(seen) == black:
            return game


def save_fixtures(positions, out_dir):
    """A few screenshots for the app's tests, each with what the scan must read from it."""
    os.makedirs(out_dir, exist_ok=True)
    # An endgame, then middlegames; the app's browser tests read the first.
    cases = [
        ('white-full-width.png', 'PNG', 901, True, False, 8),
        ('black-full-width.jpg', 'JPEG', 902, True, True, 16),
        ('margins.webp', 'WEBP', 903, False, False, 16),
    ]
    manifest = []
    for name, fmt, seed, full_width, black, min_pieces in cases:
        rng = random.Random(seed)
        game = fixture_position(rng, positions, black, min_pieces)
        grid = render.grid_from_placement(game)
        if black:
            grid = [row[::-1] for row in grid[::-1]]
        arr, grid, board = render.screenshot(rng, [], ['cburnett'], full_width=full_width, grid=grid,
                                             size=(1080, 2400), clean=True)
        buf = io.BytesIO()
        Image.fromarray(arr).save(buf, fmt, **({'quality': 92} if fmt != 'PNG' else {'optimize': True}))
        with open(os.path.join(out_dir, name), 'wb') as f:
            f.write(buf.getvalue())
        manifest.append({'file': name, 'placement': game, 'isBlackPerspective': black,
                         'board': {'x': board[0], 'y': board[1], 'side': board[2]}})
    # A full-width board whose pieces put the column profile's strongest steps inside 0.7 W ... W:
    # the crop must still take the whole width.
    for seed in range(1000, 3000):
        rng = random.Random(seed)
        arr, grid, board = render.screenshot(rng, positions, ['cburnett'], full_width=True, size=(1080, 2400),
                                             clean=True)
        short = render.crop_to_board(arr, square_rule=False)
        if short[2] < 1000 and render.crop_to_board(arr)[2] >= 1076:
            Image.fromarray(arr).save(os.path.join(out_dir, 'full-width-noisy-columns.png'), optimize=True)
            placement = '/'.join(''.join(render.LETTERS[c] if c != render.EMPTY else '1' for c in row)
                                 for row in grid)
            manifest.append({'file': 'full-width-noisy-columns.png', 'grid': placement,
                             'board': {'x': board[0], 'y': board[1], 'side': board[2]},
                             'cropWithoutSquareRule': list(map(int, short))})
            break
    with open(os.path.join(out_dir, 'fixtures.json'), 'w') as f:
        json.dump(manifest, f, indent=2)
        f.write('\n')


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--train', type=int, default=32000, help='training pictures')
    ap.add_argument('--epochs', type=int, default=6)
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--seed', type=int, default=7)
    ap.add_argument('--width', type=float, default=1.0)
    ap.add_argument('--members', type=int, default=2, help='networks averaged in the model')
    ap.add_argument('--test', type=int, default=600, help='test pictures per figure')
    ap.add_argument('--work', default='/tmp/vantorell-detector')
    ap.add_argument('--out', default=os.path.join(ROOT, 'public', 'assets', 'models', 'piece.onnx'))
    ap.add_argument('--fixtures', default=os.path.join(ROOT, 'src', 'services', '__fixtures__', 'scan'))
    ap.add_argument('--figures', default=os.path.join(os.path.dirname(__file__), 'figures.json'))
    ap.add_argument('--fixtures-only', action='store_true', help='only write the test screenshots')
    args = ap.parse_args()

    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    os.makedirs(args.work, exist_ok=True)
    positions = load_positions(os.path.join(args.work, 'positions-%d.txt' % args.seed), 2000, args.seed)
    if args.fixtures_only:
        save_fixtures(positions, args.fixtures)
        return
    print('train sets: %s; held out: %s' % (', '.join(render.TRAIN_SETS), ', '.join(render.HELD_OUT_SETS)))

    started = time.time()
    workers = max(1, (os.cpu_count() or 2) - 1)
    with Pool(workers, initializer=_init_worker, initargs=(positions,)) as pool:
        # Seeds of training and test pictures never meet.
        train = generate(pool, _train_sample, range(args.seed * 10**7, args.seed * 10**7 + args.train))
        n = args.test
        base = args.seed * 10**7 + 5 * 10**6
        tests = {
            'boards, trained sets': generate(pool, _test_board, [(base + i, render.TRAIN_SETS) for i in range(n)]),
            'boards, held-out sets': generate(pool, _test_board,
                                              [(base + n + i, render.HELD_OUT_SETS) for i in range(n)]),
            'screenshots, trained sets': generate(pool, _test_screenshot,
                                                  [(base + 2 * n + i, render.TRAIN_SETS) for i in range(n)]),
            'screenshots, held-out sets': generate(pool, _test_screenshot,
                                                   [(base + 3 * n + i, render.HELD_OUT_SETS) for i in range(n)]),
        }
    print('rendered %d training and %d test pictures in %.0f s' % (args.train, 4 * n, time.time() - started))

    torch.set_num_threads(os.cpu_count() or 1)
    nets = []
    for member in range(args.members):
        # The first member has the run's own seed, so a one-member run is the single network of before.
        seed = args.seed + 1000 * member
        saved = os.path.join(args.work, 'net-s%d-t%d-e%d-w%g.pt' % (seed, args.train, args.epochs, args.width))
        if os.path.exists(saved):
            print('member %d of %d: trained before, %s' % (member + 1, args.members, saved), flush=True)
            net = Net(args.width).to(memory_format=torch.channels_last)
            net.load_state_dict(torch.load(saved))
        else:
            print('member %d of %d' % (member + 1, args.members), flush=True)
            net = train_member(args, train, seed)
            torch.save(net.state_dict(), saved)
        nets.append(net)
        alone = figures_of(Ensemble(nets[-1:]), tests['boards, trained sets'])
        print('member alone, boards of trained sets: squares %.2f %%, boards %.2f %%' % (
            alone['squares_right_pct'], alone['boards_right_pct']), flush=True)
    ensemble = Ensemble(nets)
    print('trained in %.0f s' % (time.time() - started))

    figures = {name: figures_of(ensemble, data) for name, data in tests.items()}
    for name, fig in figures.items():
        print('%-28s squares %6.2f %%  boards %6.2f %%  (%d pictures)' % (name, fig['squares_right_pct'],
                                                                          fig['boards_right_pct'], fig['boards']))
    os.makedirs(os.path.dirname(args.out), exist_ok=True)
    export(ensemble, args.out)
    print('model: %s (%.2f MB)' % (os.path.relpath(args.out, ROOT), os.path.getsize(args.out) / 1e6))
    record = {
        'seed': args.seed,
        'trainingPictures': args.train,
        'epochs': args.epochs,
        'members': args.members,
        'trainedSets': render.TRAIN_SETS,
        'heldOutSets': render.HELD_OUT_SETS,
        'figures': figures,
        'modelBytes': os.path.getsize(args.out),
        'seconds': round(time.time() - started),
    }
    with open(args.figures, 'w') as f:
        json.dump(record, f, indent=2)
        f.write('\n')
    save_fixtures(positions, args.fixtures)


if __name__ == '__main__':
    main()
