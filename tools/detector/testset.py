"""Writes the pictures the detector's figures are measured on (measure.ts reads them through the app).

    /usr/bin/python3 tools/detector/testset.py [--out /tmp/vantorell-detector/testset]

Groups of 600 pictures: bare boards and phone screenshots, each with the held-out styles, with the
trained ones, and with the eight sets the earlier model trained on; and pieces drawn small, their
set's box 55 to 70 % of the square's height, standing on the square's lower part. Their positions never met training: real games (the Lichess puzzle sample's
positions, before and after the move that sets each puzzle up, and the opening lines of e.tsv,
which training leaves out) and random games from seeds training never used; each seen from White's
or from Black's side at random. The pictures are seeded apart from every training picture.
"""

import argparse
import csv
import json
import os
import random
import sys
from multiprocessing import Pool

from PIL import Image

sys.path.insert(0, os.path.dirname(__file__))
import render  # noqa: E402
import train  # noqa: E402

PUZZLES = os.path.join(train.ROOT, '..', 'shared', 'data', 'puzzles', 'lichess-puzzles-sample.csv')
SMALL = (0.55, 0.70, 1.0)
GROUPS = [
    ('boards, held-out styles', 'board', 'held-out', None),
    ('screenshots, held-out styles', 'screenshot', 'held-out', None),
    ('boards, trained styles', 'board', 'trained', None),
    ('screenshots, trained styles', 'screenshot', 'trained', None),
    # The eight sets the earlier model trained on, to compare the two models on their own ground.
    ('boards, earlier model\'s styles', 'board', 'earlier', None),
    ('screenshots, earlier model\'s styles', 'screenshot', 'earlier', None),
    # Last, so that the groups above keep their seeds and pictures.
    ('boards, held-out styles, pieces at 55–70 %', 'board', 'held-out', SMALL),
    ('screenshots, held-out styles, pieces at 55–70 %', 'screenshot', 'held-out', SMALL),
    ('boards, trained styles, pieces at 55–70 %', 'board', 'trained', SMALL),
]
EARLIER_SETS = ['cburnett', 'celtic', 'fantasy', 'kiwen-suwi', 'letter', 'mpchess', 'rhosgfx', 'shapes']


def real_game_positions(work):
    """Placements from real games: puzzle positions before and after their first move, and e.tsv's lines."""
    placements = []
    with open(PUZZLES) as f:
        for row in csv.DictReader(f):
            placements.append(row['FEN'].split(' ')[0])
            placements.append(after_move(row['FEN'].split(' ')[0], row['Moves'].split(' ')[0]))
    # A count of 0: each opening line's own position, no moves added.
    placements += train.load_positions(os.path.join(work, 'openings-e.txt'), 0, 0,
                                       openings=[os.path.join(train.OPENINGS_DIR, 'e.tsv')])
    return placements


def after_move(placement, uci):
    """The placement after a legal move in UCI form (castling, en passant and promotion included)."""
    grid = render.grid_from_placement(placement)
    square = lambda name: (8 - int(name[1]), 'abcdefgh'.index(name[0]))
    (r0, c0), (r1, c1) = square(uci[:2]), square(uci[2:4])
    piece = grid[r0][c0]
    letter = render.LETTERS[piece]
    if letter in 'Kk' and abs(c1 - c0) == 2:
        rook_from, rook_to = (7, 5) if c1 > c0 else (0, 3)
        grid[r0][rook_to], grid[r0][rook_from] = grid[r0][rook_from], render.EMPTY
    if letter in 'Pp' and c0 != c1 and grid[r1][c1] == render.EMPTY:
        grid[r0][c1] = render.EMPTY
    if len(uci) > 4:
        piece = render.LETTERS.index(uci[4].upper() if letter.isupper() else uci[4].lower())
    grid[r0][c0], grid[r1][c1] = render.EMPTY, piece
    return '/'.join(''.join(render.LETTERS[v] if v != render.EMPTY else '1' for v in row) for row in grid)


_pools = {}


def _picture(args):
    index, kind, sets, seed, out, sizing = args
    rng = random.Random(seed)
    render.MARKS = {}
    real = rng.random() < 0.5
    placement = rng.choice(_pools['real'] if real else _pools['random'])
    grid = render.grid_from_placement(placement)
    black = rng.random() < 0.5
    if black:
        grid = render.turned(grid)
    if kind == 'board':
        picture, (x, y, side), grid = render.board_canvas(rng, [], sets, grid=grid, sizing=sizing)
    else:
        arr, grid, (x, y, side) = render.screenshot(rng, [], sets, grid=grid, sizing=sizing)
        picture = Image.fromarray(arr)
    name = '%04d.png' % index
    picture.save(os.path.join(out, name), compress_level=1)
    seen = '/'.join(''.join(render.LETTERS[c] if c != render.EMPTY else '.' for c in row) for row in grid)
    return {'file': name, 'grid': seen, 'placement': placement, 'isBlackPerspective': black, 'realGame': real,
            'style': None, 'board': {'x': x, 'y': y, 'side': side},
            # Squares (row by row as seen) under a highlight, an arrow, a move dot or ring, or coordinates.
            'marks': {kind: sorted(cells) for kind, cells in render.MARKS.items()}}


def _init(pools):
    _pools.update(pools)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--work', default='/tmp/vantorell-detector')
    ap.add_argument('--out', default=None)
    ap.add_argument('--count', type=int, default=600)
    ap.add_argument('--threads', type=int, default=min(10, os.cpu_count() or 1))
    ap.add_argument('--more-styles', action='store_true', help='the trained styles of train.py --more-styles')
    args = ap.parse_args()
    out = args.out or os.path.join(args.work, 'testset')
    render.init(args.work, args.more_styles)
    pools = {
        'real': real_game_positions(args.work),
        'random': train.load_positions(os.path.join(args.work, 'positions-test.txt'), 1000, 999),
    }
    manifest = {'heldOutSets': render.HELD_OUT_SETS, 'trainedSets': render.TRAIN_SETS, 'groups': {}}
    with Pool(args.threads, initializer=_init, initargs=(pools,)) as pool:
        for g, (name, kind, which, sizing) in enumerate(GROUPS):
            folder = os.path.join(out, '%d' % g)
            os.makedirs(folder, exist_ok=True)
            sets = {'held-out': render.HELD_OUT_SETS, 'trained': render.TRAIN_SETS, 'earlier': EARLIER_SETS}[which]
            jobs = []
            for i in range(args.count):
                # One style per picture, chosen here so that the figures can be split by style.
                style = sets[i % len(sets)]
                jobs.append((i, kind, [style], 9 * 10**8 + g * 10**6 + i, folder, sizing))
            items = pool.map(_picture, jobs, chunksize=8)
            for item, job in zip(items, jobs):
                item['style'] = job[2][0]
            manifest['groups'][name] = {'folder': '%d' % g, 'pictures': items}
            print('%s: %d pictures' % (name, len(items)), flush=True)
    with open(os.path.join(out, 'manifest.json'), 'w') as f:
        json.dump(manifest, f)


if __name__ == '__main__':
    main()
