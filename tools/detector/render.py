"""Renders pictures of chess boards for training and measuring the piece detector.

Two kinds of picture: a board picture as the detector sees it after the crop (the board filling a
square picture, slightly shifted or scaled, resized and compressed), and a phone-shaped screenshot
with interface bars above and below the board, which goes through the same crop as the app.
"""

import io
import os
import random

import cairosvg
import numpy as np
from PIL import Image, ImageDraw, ImageFont

PIECES_DIR = os.environ.get(
    'PIECES_DIR', os.path.join(os.path.dirname(__file__), '..', '..', '..', 'shared', 'data', 'pieces')
)
# Class order of the model contract: black r n b q k p, then white R N B Q K P.
LETTERS = 'rnbqkpRNBQKP'
EMPTY = 12
INPUT = 640
CELL = 80

ALL_SETS = sorted(d for d in os.listdir(PIECES_DIR) if os.path.isdir(os.path.join(PIECES_DIR, d)))
# Conventional sets whose families the training sets cover: how the detector does on a new set.
HELD_OUT_SETS = ['chessnut', 'spatial']
TRAIN_SETS = [s for s in ALL_SETS if s not in HELD_OUT_SETS]

# Light/dark square pairs in the manner of common apps and sites.
SCHEMES = [
    ((240, 217, 181), (181, 136, 99)),  # brown
    ((238, 238, 210), (118, 150, 86)),  # green
    ((222, 227, 230), (140, 162, 173)),  # blue-grey
    ((234, 233, 210), (75, 115, 153)),  # blue
    ((220, 220, 220), (150, 150, 150)),  # grey
    ((255, 255, 221), (134, 166, 102)),  # pale green
    ((232, 235, 239), (125, 135, 150)),  # slate
    ((240, 216, 191), (186, 85, 70)),  # red
    ((245, 219, 195), (187, 87, 70)),  # coral
    ((207, 207, 207), (100, 100, 100)),  # dark grey
    ((239, 223, 187), (158, 125, 86)),  # wood
    ((215, 226, 240), (105, 128, 170)),  # ice
]
HIGHLIGHTS = [(247, 236, 91), (186, 202, 68), (155, 199, 0), (130, 151, 105), (100, 160, 220), (255, 170, 0)]

FONT_PATHS = [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
]
_fonts = {}
_pieces = {}


def font(size, index=0):
    key = (size, index)
    if key not in _fonts:
        path = FONT_PATHS[index % len(FONT_PATHS)]
        _fonts[key] = ImageFont.truetype(path, size) if os.path.exists(path) else ImageFont.load_default()
    return _fonts[key]


def piece_image(piece_set, letter, size):
    key = (piece_set, letter, size)
    if key not in _pieces:
        name = ('w' if letter.isupper() else 'b') + letter.upper()
        png = cairosvg.svg2png(
            url=os.path.join(PIECES_DIR, piece_set, name + '.svg'), output_width=size, output_height=size
        )
        _pieces[key] = Image.open(io.BytesIO(png)).convert('RGBA')
    return _pieces[key]


def grid_from_placement(placement):
    grid = []
    for row in placement.split('/'):
        cells = []
        for ch in row:
            if ch.isdigit():
                cells.extend([EMPTY] * int(ch))
            else:
                cells.append(LETTERS.index(ch))
        grid.append(cells)
    return grid


def random_grid(rng, positions):
    """A grid as seen in the picture: a game position (maybe turned), or a random placement."""
    kind = rng.random()
    if kind < 0.55 and positions:
        grid = grid_from_placement(rng.choice(positions))
        if rng.random() < 0.3:
            grid = [row[::-1] for row in grid[::-1]]
        return grid
    count = rng.randint(0, 64) if kind < 0.7 else rng.randint(0, 32)
    grid = [[EMPTY] * 8 for _ in range(8)]
    cells = rng.sample(range(64), count)
    for cell in cells:
        grid[cell // 8][cell % 8] = rng.randrange(12)
    return grid


def draw_board(rng, grid, piece_set, side):
    """The board alone as an RGB picture of side `side` pixels."""
    light, dark = rng.choice(SCHEMES)
    jitter = lambda c: tuple(max(0, min(255, v + rng.randint(-12, 12))) for v in c)
    light, dark = jitter(light), jitter(dark)
    edges = [round(i * side / 8) for i in range(9)]
    arr = np.empty((side, side, 3), np.uint8)
    for r in range(8):
        for c in range(8):
            arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]] = light if (r + c) % 2 == 0 else dark
    # Last move and selection marks are tints of whole squares.
    marks = rng.sample(range(64), rng.choice([0, 0, 1, 2, 2, 3]))
    tint = np.array(rng.choice(HIGHLIGHTS), np.float32)
    alpha = rng.uniform(0.35, 0.7)
    for cell in marks:
        r, c = divmod(cell, 8)
        block = arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]].astype(np.float32)
        arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]] = (block * (1 - alpha) + tint * alpha).astype(np.uint8)
    image = Image.fromarray(arr)
    draw = ImageDraw.Draw(image)
    if rng.random() < 0.6:
        size = max(8, int(side / 8 * rng.uniform(0.14, 0.24)))
        f = font(size, rng.randrange(3))
        files = 'abcdefgh' if rng.random() < 0.7 else 'hgfedcba'
        ranks = '87654321' if files[0] == 'a' else '12345678'
        for i in range(8):
            colour = dark if (7 + i) % 2 == 0 else light
            draw.text((edges[i + 1] - size * 0.8, edges[8] - size * 1.25), files[i], fill=colour, font=f)
            colour = dark if i % 2 == 0 else light
            draw.text((edges[0] + size * 0.25, edges[i] + size * 0.1), ranks[i], fill=colour, font=f)
    scale = rng.uniform(0.75, 1.0)
    # Apps tint the same piece shapes differently: vary each side's colours a little.
    tints = {side: (np.array([rng.uniform(0.8, 1.0) for _ in range(3)], np.float32),
                    np.array([rng.uniform(0, 50) if side == 'b' else 0 for _ in range(3)], np.float32))
             for side in 'wb'} if rng.random() < 0.5 else None
    for r in range(8):
        for c in range(8):
            cls = grid[r][c]
            if cls == EMPTY:
                continue
            sq = edges[c + 1] - edges[c]
            size = max(8, int(sq * scale))
            piece = piece_image(piece_set, LETTERS[cls], size)
            if tints:
                gain, lift = tints['w' if LETTERS[cls].isupper() else 'b']
                rgba = np.asarray(piece).astype(np.float32)
                rgba[..., :3] = np.clip(rgba[..., :3] * gain + lift, 0, 255)
                piece = Image.fromarray(rgba.astype(np.uint8), 'RGBA')
            slack = sq - size
            jitter = max(0, int(sq * 0.03))
            ox = edges[c] + slack // 2 + rng.randint(-jitter, jitter)
            oy = edges[r] + slack // 2 + rng.randint(-jitter, jitter)
            image.paste(piece, (ox, oy), piece)
    return image


def degrade(rng, image):
    """JPEG and resize artefacts as screenshots pick up on their way to the gallery."""
    if rng.random() < 0.3:
        w, h = image.size
        f = rng.uniform(0.6, 0.9)
        image = image.resize((max(1, int(w * f)), max(1, int(h * f))), Image.BILINEAR).resize((w, h), Image.BILINEAR)
    if rng.random() < 0.5:
        buf = io.BytesIO()
        image.save(buf, 'JPEG', quality=rng.randint(60, 95))
        image = Image.open(io.BytesIO(buf.getvalue())).convert('RGB')
    return image


def nearest_resize(arr, out_w, out_h):
    """The app's resize: target column i takes source column floor(i * w / out_w)."""
    h, w = arr.shape[:2]
    cols = (np.arange(out_w) * w) // out_w
    rows = (np.arange(out_h) * h) // out_h
    return arr[rows][:, cols]


def cell_labels(board_x, board_y, board_side, crop, grid):
    """Labels per detector cell, given where the board lies in the picture and the cut-out."""
    cx0, cy0, cw, ch = crop
    labels = np.full((8, 8), EMPTY, np.int64)
    for r in range(8):
        for c in range(8):
            px = board_x + (c + 0.5) * board_side / 8
            py = board_y + (r + 0.5) * board_side / 8
            ix = (px - cx0) * INPUT / cw
            iy = (py - cy0) * INPUT / ch
            if 0 <= ix < INPUT and 0 <= iy < INPUT:
                labels[int(iy // CELL), int(ix // CELL)] = grid[r][c]
    return labels


def board_picture(rng, positions, sets):
    """A square-ish picture of a board: returns (640x640x3 uint8 input, labels, grid)."""
    grid = random_grid(rng, positions)
    piece_set = rng.choice(sets)
    side = rng.randint(240, 1100)
    board = draw_board(rng, grid, piece_set, side)
    # A small frame around the board, or a board cut a little short, as a loose crop leaves it.
    margin = [int(side * rng.uniform(-0.01, 0.025)) if rng.random() < 0.6 else 0 for _ in range(4)]
    left, top, right, bottom = margin
    canvas_w, canvas_h = side + left + right, side + top + bottom
    bg = tuple(rng.randint(0, 255) for _ in range(3)) if rng.random() < 0.5 else (20, 22, 28)
    canvas = Image.new('RGB', (canvas_w, canvas_h), bg)
    canvas.paste(board, (left, top))
    canvas = degrade(rng, canvas)
    arr = nearest_resize(np.asarray(canvas), INPUT, INPUT)
    labels = cell_labels(left, top, side, (0, 0, canvas_w, canvas_h), grid)
    return arr, labels, grid


PHONE_SIZES = [(1080, 2400), (1080, 2400), (1080, 2340), (720, 1600), (1170, 2532), (1440, 3200)]


def screenshot(rng, positions, sets, full_width=None, grid=None, size=None, clean=False):
    """A phone screenshot with the board between interface bars.

    Returns (picture as HxWx3 uint8, grid, (board_x, board_y, board_side)).
    """
    W, H = size or rng.choice(PHONE_SIZES)
    if grid is None:
        grid = random_grid(rng, positions)
    piece_set = rng.choice(sets)
    if full_width is None:
        full_width = rng.random() < 0.7
    side = W if full_width else int(W * rng.uniform(0.8, 0.96))
    bx = (W - side) // 2 if full_width or rng.random() < 0.8 else rng.randint(0, W - side)
    by = rng.randint(int(H * 0.2), int(H * 0.5) - 20)
    if by + side < H // 2 + 40:
        by = H // 2 + 40 - side
    # Dark interfaces, as chess apps mostly are: the crop looks for the board's edges by brightness.
    dark_ui = True
    base = rng.randint(10, 60)
    bg = tuple(max(0, min(255, base + rng.randint(-6, 6))) for _ in range(3))
    image = Image.new('RGB', (W, H), bg)
    draw = ImageDraw.Draw(image)
    text_colour = (230, 230, 230) if dark_ui else (30, 30, 30)
    panel = tuple(max(0, min(255, v + (14 if dark_ui else -14))) for v in bg)
    unit = W / 1080
    # Status bar, header, a player strip on each side of the board, move list, buttons, navigation bar.
    draw.text((40 * unit, 20 * unit), '12:%02d' % rng.randint(0, 59), fill=text_colour, font=font(int(34 * unit)))
    draw.rectangle((0, int(100 * unit), W, int(220 * unit)), fill=panel)
    draw.text((40 * unit, 130 * unit), rng.choice(['Analysis', 'Play', 'Game', 'Puzzle']), fill=text_colour,
              font=font(int(48 * unit)))
    for strip_y, sign in ((by - 130 * unit, -1), (by + side + 20 * unit, 1)):
        if rng.random() < 0.85:
            avatar = tuple(rng.randint(60, 200) for _ in range(3))
            draw.rectangle((30 * unit, strip_y, 120 * unit, strip_y + 90 * unit), fill=avatar)
            draw.text((140 * unit, strip_y + 10 * unit), rng.choice(['Player', 'Opponent', 'Guest', 'Engine']) +
                      ' (%d)' % rng.randint(800, 2800), fill=text_colour, font=font(int(36 * unit)))
            if rng.random() < 0.6:
                draw.rectangle((W - 260 * unit, strip_y + 10 * unit, W - 30 * unit, strip_y + 80 * unit),
                               fill=panel)
                draw.text((W - 230 * unit, strip_y + 18 * unit), '%d:%02d' % (rng.randint(0, 9), rng.randint(0, 59)),
                          fill=text_colour, font=font(int(44 * unit)))
    lower = int(by + side + 140 * unit)
    for i in range(rng.randint(1, 4)):
        y = lower + i * 60 * unit
        if y < H - 250 * unit:
            draw.text((40 * unit, y), '%d. e4 e5 Nf3 Nc6' % (i + 1), fill=text_colour, font=font(int(32 * unit)))
    draw.rectangle((0, int(H - 230 * unit), W, int(H - 110 * unit)), fill=panel)
    draw.rectangle((0, int(H - 110 * unit), W, H), fill=tuple(max(0, v - 6) for v in bg))
    board = draw_board(rng, grid, piece_set, side)
    image.paste(board, (bx, by))
    if not clean:
        image = degrade(rng, image)
    return np.asarray(image), grid, (bx, by, side)


def crop_to_board(arr, square_rule=True):
    """The app's crop: the board's square in the picture as (x, y, width, height), clipped."""
    H, W = arr.shape[:2]

    def centre_square():
        s = min(W, H)
        return clip((W - s) // 2, (H - s) // 2, s, s)

    def clip(x, y, w, h):
        x = min(max(x, 0), W - 1)
        y = min(max(y, 0), H - 1)
        return x, y, min(w, W - x), min(h, H - y)

    def edges(profile):
        n = len(profile)
        half = n // 2
        steps = np.abs(np.diff(profile))
        first = 0
        best = 0.0
        for j in range(0, half):
            if steps[j] > best:
                best, first = steps[j], j
        second = half
        best = 0.0
        for j in range(half, n - 1):
            if steps[j] > best:
                best, second = steps[j], j
        return first, second

    if 0.9 <= W / H <= 1.1:
        return 0, 0, W, H
    if H <= W:
        return centre_square()
    bright = arr.astype(np.float32).sum(axis=2) / 3
    rows = bright[0::4, 0::8].mean(axis=1)
    t, b = edges(rows)
    T, B = 4 * t, 4 * b
    h = B - T
    if h < 0.7 * W or h > 1.3 * W:
        return centre_square()
    ys = np.arange(T + 10, B - 10, 8)
    cols = bright[ys][:, 0::4].mean(axis=0) if len(ys) else np.zeros(len(range(0, W, 4)))
    l, r = edges(cols)
    L, R = 4 * l, 4 * r
    w = R - L
    if 0.7 * W <= w <= W and (not square_rule or abs(w - h) <= 0.05 * h):
        s = min(h, w)
        return clip(L, T, s, s)
    x = min(max((W - h) // 2, 0), W - 1)
    return clip(x, T, h, h)


def screenshot_input(arr, board, grid):
    """Crop and resize a screenshot as the app does: (640x640x3 input, labels, crop)."""
    x, y, w, h = crop_to_board(arr)
    inp = nearest_resize(arr[y : y + h, x : x + w], INPUT, INPUT)
    labels = cell_labels(board[0], board[1], board[2], (x, y, w, h), grid)
    return inp, labels, (x, y, w, h)


def sample(seed, positions, sets, screenshot_share=0.3):
    """One training or test sample, reproducible from its seed."""
    rng = random.Random(seed)
    if rng.random() < screenshot_share:
        arr, grid, board = screenshot(rng, positions, sets)
        inp, labels, _ = screenshot_input(arr, board, grid)
        return inp, labels
    inp, labels, _ = board_picture(rng, positions, sets)
    return inp, labels
