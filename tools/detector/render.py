"""Renders pictures of chess boards for training and measuring the piece detector.

Two kinds of picture: a board picture as the detector sees it after the crop (the board filling a
square picture, slightly shifted or scaled, resized and compressed), and a phone screenshot of an
analysis app (interface bars, player cards, an evaluation bar, the board not always centred,
portrait or landscape). The app finds the board in a screenshot by its grid of squares, to within a
pixel or two; training cuts screenshots at the board's real square, loosened or tightened a little.

`init(work)` must run first (before worker processes fork): it loads the piece styles (styles.py).
"""

import io
import math
import os
import random

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

import styles as style_sources

# Class order of the model contract: black r n b q k p, then white R N B Q K P.
LETTERS = 'rnbqkpRNBQKP'
EMPTY = 12
INPUT = 640
CELL = 80

# Styles kept out of training, unlike each other: how the detector does on a style it never saw.
HELD_OUT_SETS = [
    'pychess-alpha',  # classic
    'kiwen-suwi',  # flat, modern
    'font-millenia',  # blocky, pixel-like
    'letter',  # letters
    'font-harlequin',  # ornate
]
STYLES = {}
TRAIN_SETS = []
# Pieces are drawn once this large per style and scaled down: rendering SVGs per size is slow.
BASE = 176

# Light/dark square pairs in the manner of common apps and sites, then darker, lighter and
# more saturated ones.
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
    ((120, 120, 128), (70, 70, 78)),  # night
    ((95, 100, 110), (45, 48, 56)),  # very dark
    ((132, 118, 100), (84, 66, 50)),  # dark wood
    ((70, 90, 110), (35, 50, 65)),  # dark blue
    ((255, 255, 255), (228, 228, 228)),  # very light
    ((250, 250, 245), (210, 215, 220)),  # paper
    ((255, 255, 255), (170, 170, 170)),  # print
    ((255, 240, 140), (230, 90, 30)),  # saturated orange
    ((180, 230, 255), (30, 110, 230)),  # saturated blue
    ((255, 200, 225), (200, 40, 120)),  # saturated pink
    ((200, 255, 190), (40, 160, 50)),  # saturated green
    ((230, 210, 255), (120, 70, 190)),  # purple
    ((255, 255, 0), (255, 0, 0)),  # garish
]
HIGHLIGHTS = [(247, 236, 91), (186, 202, 68), (155, 199, 0), (130, 151, 105), (100, 160, 220), (255, 170, 0),
              (255, 80, 80), (60, 200, 220)]
ARROW_COLOURS = [(21, 120, 27), (255, 170, 0), (0, 48, 136), (136, 32, 32), (75, 190, 140), (250, 210, 40),
                 (40, 140, 255)]

FONT_PATHS = [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
]
_fonts = {}
_base = {}
_pieces = {}


def init(work, more_styles=False):
    """Loads every style (`more_styles`: also scid's, eboard's and tagua's) and draws its pieces."""
    global TRAIN_SETS
    for style in style_sources.all_styles(work, more_styles):
        STYLES[style.name] = style
    missing = [s for s in HELD_OUT_SETS if s not in STYLES]
    if missing:
        raise RuntimeError('held-out styles not found: %s' % ', '.join(missing))
    TRAIN_SETS = [s for s in sorted(STYLES) if s not in HELD_OUT_SETS]
    for name in STYLES:
        for letter in LETTERS:
            base_image(name, letter)


def font(size, index=0):
    key = (size, index)
    if key not in _fonts:
        path = FONT_PATHS[index % len(FONT_PATHS)]
        _fonts[key] = ImageFont.truetype(path, size) if os.path.exists(path) else ImageFont.load_default()
    return _fonts[key]


def base_image(piece_set, letter):
    key = (piece_set, letter)
    if key not in _base:
        _base[key] = style_sources.piece_image(STYLES[piece_set], letter, BASE)
    return _base[key]


def piece_image(piece_set, letter, size, pixel=0):
    """The piece scaled to `size`; `pixel` > 0 draws it as blocks of that many cells across."""
    key = (piece_set, letter, size, pixel)
    if key not in _pieces:
        image = base_image(piece_set, letter)
        if pixel:
            image = image.resize((pixel, pixel), Image.BILINEAR)
            alpha = np.asarray(image)[..., 3]
            rgba = np.asarray(image).copy()
            rgba[..., 3] = np.where(alpha > 110, 255, 0)
            image = Image.fromarray(rgba, 'RGBA').resize((size, size), Image.NEAREST)
        else:
            image = image.resize((size, size), Image.LANCZOS)
        if len(_pieces) > 3000:
            _pieces.clear()
        _pieces[key] = image
    return _pieces[key]


# Pieces of many sets fill only part of the square and stand on its lower part. On a share of the
# training boards (train.py --sized) the set is drawn with its tallest piece at a share of the
# square's height (the set's own proportions kept), standing low in the square or centred, a few
# pixels off centre: (smallest, largest, share standing low). The shipped model is trained without.
TRAIN_SIZING = (0.5, 1.0, 0.7)
SIZED_SHARE = 0.0
_bounds = {}


def set_bounds(piece_set):
    """The box round every drawn piece of the set at the base size."""
    if piece_set not in _bounds:
        boxes = [base_image(piece_set, l).split()[3].point(lambda v: 255 if v > 24 else 0).getbbox()
                 for l in LETTERS]
        boxes = [b for b in boxes if b] or [(0, 0, BASE, BASE)]
        _bounds[piece_set] = (min(b[0] for b in boxes), min(b[1] for b in boxes), max(b[2] for b in boxes),
                              max(b[3] for b in boxes))
    return _bounds[piece_set]


def sized_piece(piece_set, letter, square, share, pixel=0):
    """The piece cut to its set's box, that box `share` of `square` high (and no wider than it)."""
    x0, y0, x1, y1 = set_bounds(piece_set)
    k = share * square / (y1 - y0)
    k = min(k, square / (x1 - x0))
    w, h = max(4, round((x1 - x0) * k)), max(4, round((y1 - y0) * k))
    key = (piece_set, letter, 'sized', w, h, pixel)
    if key not in _pieces:
        image = base_image(piece_set, letter).crop((x0, y0, x1, y1))
        if pixel:
            f = pixel / max(w, h)
            image = image.resize((max(2, round(w * f)), max(2, round(h * f))), Image.BILINEAR)
            rgba = np.asarray(image).copy()
            rgba[..., 3] = np.where(rgba[..., 3] > 110, 255, 0)
            image = Image.fromarray(rgba, 'RGBA').resize((w, h), Image.NEAREST)
        else:
            image = image.resize((w, h), Image.LANCZOS)
        if len(_pieces) > 3000:
            _pieces.clear()
        _pieces[key] = image
    return _pieces[key]


# Share of training boards whose pieces are redrawn in a made-up look: new fills, outlines,
# silhouettes and proportions of the same shapes (train.py --restyle). At 0.45 it read styles never
# seen no better and the others worse, so the shipped model is trained without.
RESTYLE_SHARE = 0.0


def random_look(rng, white):
    """How one side's pieces are redrawn on a board: fill, outline and proportions."""
    look = {'squeeze': rng.uniform(0.8, 1.15) if rng.random() < 0.4 else 1.0}
    kind = rng.choice(['recolour', 'recolour', 'flat', 'flat', 'stroke', 'thin'] + (['hollow'] if white else []))
    look['kind'] = kind
    if white:
        light = tuple(rng.randint(185, 255) for _ in range(3))
        dark = tuple(rng.randint(0, 90) for _ in range(3))
    else:
        light = tuple(rng.randint(100, 255) for _ in range(3))
        dark = tuple(rng.randint(0, 75) for _ in range(3))
    look['light'], look['dark'] = light, dark
    # A flat piece keeps a rim of the other tone, or none (a plain silhouette); the rim's width.
    look['rim'] = rng.choice([0, 1, 2, 3]) if not white else rng.choice([1, 2, 3] if kind != 'hollow' else [2, 3])
    return look


def _ring(mask, width):
    """The band of `width` pixels inside the edge of a mask (L picture)."""
    inner = mask.filter(ImageFilter.MinFilter(2 * width + 1))
    return np.asarray(mask).astype(np.int16) - np.asarray(inner).astype(np.int16) > 64


def redraw_piece(image, look, white):
    """The piece picture redrawn in `look` (see random_look)."""
    rgba = np.asarray(image).astype(np.float32)
    alpha = rgba[..., 3]
    lum = rgba[..., :3].mean(axis=2, keepdims=True) / 255
    light, dark = np.array(look['light'], np.float32), np.array(look['dark'], np.float32)
    size = image.size[0]
    rim = max(1, round(look['rim'] * size / 60)) if look['rim'] else 0
    kind = look['kind']
    out = rgba.copy()
    if kind == 'recolour':
        out[..., :3] = dark + (light - dark) * lum
    elif kind in ('flat', 'hollow'):
        mask = Image.fromarray(np.where(alpha > 128, 255, 0).astype(np.uint8))
        ring = _ring(mask, rim) if rim else np.zeros(alpha.shape, bool)
        body = np.asarray(mask) > 0
        out[..., :3] = light if white else dark
        out[ring, :3] = dark if white else light
        out[..., 3] = np.where(body, 255, 0)
        if kind == 'hollow':
            out[..., 3] = np.where(ring, 255, 0)
    else:
        # Outlines drawn bolder or finer: dark lines grow or shrink by a pixel or two.
        k = 3 if size < 90 else 5
        grey = Image.fromarray(np.clip(rgba[..., :3], 0, 255).astype(np.uint8))
        grey = grey.filter(ImageFilter.MinFilter(k) if kind == 'stroke' else ImageFilter.MaxFilter(k))
        out[..., :3] = np.asarray(grey).astype(np.float32)
        if kind == 'stroke':
            out[..., 3] = np.asarray(image.split()[3].filter(ImageFilter.MaxFilter(3)))
    piece = Image.fromarray(np.clip(out, 0, 255).astype(np.uint8), 'RGBA')
    if look['squeeze'] != 1.0:
        f = look['squeeze']
        w, h = (size, max(4, int(size / f))) if f > 1 else (max(4, int(size * f)), size)
        w, h = min(w, size), min(h, size)
        canvas = Image.new('RGBA', (size, size), (0, 0, 0, 0))
        squeezed = piece.resize((w, h), Image.BILINEAR)
        canvas.paste(squeezed, ((size - w) // 2, size - h))
        piece = canvas
    return piece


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


def turned(grid):
    return [row[::-1] for row in grid[::-1]]


def random_grid(rng, positions):
    """A grid as seen in the picture: a game position (maybe turned), or a random placement."""
    kind = rng.random()
    if kind < 0.6 and positions:
        grid = grid_from_placement(rng.choice(positions))
        if rng.random() < 0.35:
            grid = turned(grid)
        return grid
    count = rng.randint(0, 64) if kind < 0.72 else rng.randint(0, 32)
    grid = [[EMPTY] * 8 for _ in range(8)]
    cells = rng.sample(range(64), count)
    for cell in cells:
        grid[cell // 8][cell % 8] = rng.randrange(12)
    return grid


def _colour_jitter(rng, c, amount=12):
    return tuple(max(0, min(255, v + rng.randint(-amount, amount))) for v in c)


def _scheme(rng):
    if rng.random() < 0.25:
        # Any hue, the light square lighter than the dark one by a fair step.
        hue = rng.random()
        sat = rng.uniform(0, 0.9)
        lo = rng.uniform(0.1, 0.6)
        hi = min(1.0, lo + rng.uniform(0.15, 0.6))

        def hsv(v, s):
            i = int(hue * 6) % 6
            f = hue * 6 - int(hue * 6)
            p, q, t = v * (1 - s), v * (1 - s * f), v * (1 - s * (1 - f))
            rgb = [(v, t, p), (q, v, p), (p, v, t), (p, q, v), (t, p, v), (v, p, q)][i]
            return tuple(int(255 * x) for x in rgb)

        return hsv(hi, sat * rng.uniform(0.3, 1.0)), hsv(lo, sat)
    light, dark = rng.choice(SCHEMES)
    return _colour_jitter(rng, light), _colour_jitter(rng, dark)


def _texture(rng, side):
    """A brightness factor over the board: wood grain, noise or a gradient."""
    kind = rng.random()
    y, x = np.mgrid[0:side, 0:side].astype(np.float32) / side
    if kind < 0.45:
        # Wood: stretched rings along one axis, wobbling.
        if rng.random() < 0.5:
            x, y = y, x
        freq = rng.uniform(20, 70)
        wobble = rng.uniform(0.005, 0.03) * np.sin(2 * np.pi * (x * rng.uniform(1, 4) + rng.random()))
        grain = np.sin(2 * np.pi * freq * (y + wobble)) * rng.uniform(0.03, 0.12)
        grain += np.random.default_rng(rng.randrange(1 << 30)).normal(0, 0.02, (side, side))
        return 1 + grain
    if kind < 0.75:
        noise = np.random.default_rng(rng.randrange(1 << 30)).normal(0, rng.uniform(0.02, 0.07), (side // 4 + 1,) * 2)
        noise = np.kron(noise, np.ones((4, 4)))[:side, :side]
        return 1 + noise
    angle = rng.uniform(0, 2 * np.pi)
    return 1 + rng.uniform(0.05, 0.2) * ((x - 0.5) * np.cos(angle) + (y - 0.5) * np.sin(angle))


def _centre(edges, r, c):
    return ((edges[c] + edges[c + 1]) / 2, (edges[r] + edges[r + 1]) / 2)


def _arrow(draw, start, end, width, colour):
    (x0, y0), (x1, y1) = start, end
    length = math.hypot(x1 - x0, y1 - y0)
    if length < 1:
        return
    ux, uy = (x1 - x0) / length, (y1 - y0) / length
    head = width * 2.2
    bx, by = x1 - ux * head, y1 - uy * head
    draw.line((x0, y0, bx, by), fill=colour, width=int(width))
    px, py = -uy * width * 1.3, ux * width * 1.3
    draw.polygon([(x1, y1), (bx + px, by + py), (bx - px, by - py)], fill=colour)


# When a dict, draw_board notes which squares carry a mark (kind -> set of square indices, row by row
# as drawn), for the test set's tables of what the marks are read as. Noting draws no random number,
# so the pictures stay as they are.
MARKS = None


def _mark(kind, r, c):
    if MARKS is not None and 0 <= r < 8 and 0 <= c < 8:
        MARKS.setdefault(kind, set()).add(r * 8 + c)


def draw_board(rng, grid, piece_set, side, plain=False, restyle=False, sizing=None):
    """The board alone as an RGB picture of side `side` pixels; `restyle` may redraw its pieces.

    `sizing` (smallest, largest, share standing low) draws the set at a share of the square's
    height (see TRAIN_SIZING); without it the pieces' pictures fill 72 to 100 % of the square,
    centred, as the measurements of before drew them.
    """
    light, dark = _scheme(rng) if not plain else SCHEMES[0]
    edges = [round(i * side / 8) for i in range(9)]
    arr = np.empty((side, side, 3), np.float32)
    for r in range(8):
        for c in range(8):
            arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]] = light if (r + c) % 2 == 0 else dark
    if not plain and rng.random() < 0.3:
        arr *= _texture(rng, side)[..., None]
    # Last move and selection marks are tints of whole squares; a check is a red glow.
    marks = rng.sample(range(64), rng.choice([0, 0, 1, 2, 2, 2, 3])) if not plain else []
    tint = np.array(rng.choice(HIGHLIGHTS), np.float32)
    alpha = rng.uniform(0.3, 0.75)
    for cell in marks:
        r, c = divmod(cell, 8)
        _mark('highlight', r, c)
        block = arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]]
        arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]] = block * (1 - alpha) + tint * alpha
    kings = [(r, c) for r in range(8) for c in range(8) if grid[r][c] in (4, 10)]
    if kings and not plain and rng.random() < 0.12:
        r, c = rng.choice(kings)
        _mark('highlight', r, c)
        sq = edges[c + 1] - edges[c]
        yy, xx = np.mgrid[0:edges[r + 1] - edges[r], 0:sq].astype(np.float32)
        d = np.hypot(xx - sq / 2, yy - sq / 2) / (sq / 2)
        a = np.clip(1 - d, 0, 1)[..., None] * rng.uniform(0.6, 1.0)
        block = arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]]
        arr[edges[r] : edges[r + 1], edges[c] : edges[c + 1]] = block * (1 - a) + np.array([255, 0, 0]) * a
    image = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))
    draw = ImageDraw.Draw(image)
    if not plain and rng.random() < 0.1:
        # A square framed instead of tinted.
        r, c = rng.randrange(8), rng.randrange(8)
        _mark('highlight', r, c)
        w = max(2, side // 160)
        draw.rectangle((edges[c], edges[r], edges[c + 1] - 1, edges[r + 1] - 1), outline=rng.choice(HIGHLIGHTS),
                       width=w)
    if not plain and rng.random() < 0.65:
        size = max(8, int(side / 8 * rng.uniform(0.14, 0.26)))
        f = font(size, rng.randrange(len(FONT_PATHS)))
        files = 'abcdefgh' if rng.random() < 0.65 else 'hgfedcba'
        ranks = '87654321' if files[0] == 'a' else '12345678'
        inverse = rng.random() < 0.8
        for i in range(8):
            _mark('coordinate', 7, i)
            _mark('coordinate', i, 0)
            colour = (dark if (7 + i) % 2 == 0 else light) if inverse else rng.choice([(0, 0, 0), (255, 255, 255)])
            draw.text((edges[i + 1] - size * 0.8, edges[8] - size * 1.25), files[i], fill=colour, font=f)
            colour = (dark if i % 2 == 0 else light) if inverse else colour
            draw.text((edges[0] + size * 0.25, edges[i] + size * 0.1), ranks[i], fill=colour, font=f)
    scale = rng.uniform(0.72, 1.0)
    # Apps tint the same piece shapes differently: vary each side's colours a little.
    tints = {side_: (np.array([rng.uniform(0.8, 1.0) for _ in range(3)], np.float32),
                     np.array([rng.uniform(0, 50) if side_ == 'b' else 0 for _ in range(3)], np.float32))
             for side_ in 'wb'} if not plain and rng.random() < 0.4 else None
    pixel = rng.randint(12, 20) if not plain and rng.random() < 0.08 else 0
    # Drawn only when asked, so that the test pictures stay as they were.
    looks = {side_: random_look(rng, side_ == 'w') if rng.random() < 0.75 else None
             for side_ in 'wb'} if restyle and not plain and not sizing and rng.random() < RESTYLE_SHARE else None
    redrawn = {}
    shadow = not plain and rng.random() < 0.1
    if sizing:
        share = rng.uniform(sizing[0], sizing[1])
        low = rng.random() < sizing[2]
        gap = rng.uniform(0.0, 0.1)
    for r in range(8):
        for c in range(8):
            cls = grid[r][c]
            if cls == EMPTY:
                continue
            sq = edges[c + 1] - edges[c]
            size = max(8, int(sq * scale))
            if sizing:
                piece = sized_piece(piece_set, LETTERS[cls], sq, share, pixel)
            else:
                piece = piece_image(piece_set, LETTERS[cls], size, pixel)
            white = LETTERS[cls].isupper()
            if looks and looks['w' if white else 'b']:
                key = (cls, size)
                if key not in redrawn:
                    redrawn[key] = redraw_piece(piece, looks['w' if white else 'b'], white)
                piece = redrawn[key]
            if tints:
                gain, lift = tints['w' if white else 'b']
                rgba = np.asarray(piece).astype(np.float32)
                rgba[..., :3] = np.clip(rgba[..., :3] * gain + lift, 0, 255)
                piece = Image.fromarray(rgba.astype(np.uint8), 'RGBA')
            if sizing:
                # Within the square whatever the shift: the square's label is the piece's.
                w, h = piece.size
                sh = edges[r + 1] - edges[r]
                jitter = max(1, round(sq * 0.04))
                ox = edges[c] + (sq - w) // 2 + rng.randint(-jitter, jitter)
                oy = edges[r] + (sh - h - round(gap * sh) if low else (sh - h) // 2) + rng.randint(-jitter, jitter)
                ox = min(max(ox, edges[c]), edges[c] + sq - w)
                oy = min(max(oy, edges[r]), edges[r] + sh - h)
            else:
                slack = sq - size
                jitter = max(0, int(sq * 0.03))
                ox = edges[c] + slack // 2 + rng.randint(-jitter, jitter)
                oy = edges[r] + slack // 2 + rng.randint(-jitter, jitter)
            if shadow:
                mask = piece.split()[3].point(lambda v: v * 0.35)
                image.paste((0, 0, 0), (ox + max(1, sq // 24), oy + max(1, sq // 24)), mask)
            image.paste(piece, (ox, oy), piece)
    if not plain:
        _overlays(rng, image, grid, edges, side)
    return image


def _overlays(rng, image, grid, edges, side):
    """Arrows, move dots and capture rings drawn over the board, as analysis apps show them."""
    n_arrows = rng.choice([0, 0, 0, 1, 1, 2, 3, 4])
    dots = rng.random() < 0.15
    if not n_arrows and not dots:
        return
    overlay = Image.new('RGBA', image.size, (0, 0, 0, 0))
    draw = ImageDraw.Draw(overlay)
    sq = side / 8
    for _ in range(n_arrows):
        r0, c0 = rng.randrange(8), rng.randrange(8)
        if rng.random() < 0.3:
            dr, dc = rng.choice([(1, 2), (2, 1), (-1, 2), (-2, 1), (1, -2), (2, -1), (-1, -2), (-2, -1)])
        else:
            dr, dc = rng.choice([(1, 0), (0, 1), (1, 1), (1, -1)])
            k = rng.randint(1, 6) * rng.choice([1, -1])
            dr, dc = dr * k, dc * k
        r1, c1 = r0 + dr, c0 + dc
        if not (0 <= r1 < 8 and 0 <= c1 < 8):
            continue
        colour = rng.choice(ARROW_COLOURS) + (rng.randint(110, 220),)
        for t in np.linspace(0, 1, 25):
            _mark('arrow', int(round(r0 + t * dr)), int(round(c0 + t * dc)))
        _arrow(draw, _centre(edges, r0, c0), _centre(edges, r1, c1), sq * rng.uniform(0.12, 0.25), colour)
    if dots:
        colour = (0, 0, 0, rng.randint(40, 110)) if rng.random() < 0.7 else (20, 85, 30, rng.randint(90, 160))
        for _ in range(rng.randint(1, 12)):
            r, c = rng.randrange(8), rng.randrange(8)
            cx, cy = _centre(edges, r, c)
            _mark('dot' if grid[r][c] == EMPTY else 'ring', r, c)
            if grid[r][c] == EMPTY:
                rad = sq * rng.uniform(0.12, 0.18)
                draw.ellipse((cx - rad, cy - rad, cx + rad, cy + rad), fill=colour)
            else:
                rad = sq * 0.47
                draw.ellipse((cx - rad, cy - rad, cx + rad, cy + rad), outline=colour, width=max(2, int(sq * 0.08)))
    image.paste(Image.alpha_composite(image.convert('RGBA'), overlay).convert('RGB'))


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
    if rng.random() < 0.06:
        image = image.convert('L').convert('RGB')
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


def board_canvas(rng, positions, sets, grid=None, restyle=False, sizing=None):
    """A square-ish picture of a board at its own size: (PIL picture, (left, top, side), grid)."""
    if grid is None:
        grid = random_grid(rng, positions)
    piece_set = rng.choice(sets)
    side = rng.randint(240, 1100)
    board = draw_board(rng, grid, piece_set, side, restyle=restyle, sizing=sizing)
    # A small frame around the board, or a board cut a little short, as a loose crop leaves it.
    margin = [int(side * rng.uniform(-0.01, 0.025)) if rng.random() < 0.6 else 0 for _ in range(4)]
    left, top, right, bottom = margin
    canvas_w, canvas_h = side + left + right, side + top + bottom
    bg = tuple(rng.randint(0, 255) for _ in range(3)) if rng.random() < 0.5 else (20, 22, 28)
    canvas = Image.new('RGB', (canvas_w, canvas_h), bg)
    canvas.paste(board, (left, top))
    return degrade(rng, canvas), (left, top, side), grid


def board_picture(rng, positions, sets, grid=None, restyle=False, sizing=None):
    """A board picture as the detector sees it: (640x640x3 uint8 input, labels, grid)."""
    canvas, (left, top, side), grid = board_canvas(rng, positions, sets, grid, restyle, sizing)
    arr = nearest_resize(np.asarray(canvas), INPUT, INPUT)
    labels = cell_labels(left, top, side, (0, 0, canvas.size[0], canvas.size[1]), grid)
    return arr, labels, grid


PHONE_SIZES = [(1080, 2400), (1080, 2400), (1080, 2340), (720, 1600), (1170, 2532), (1440, 3200), (1082, 2402),
               (412, 915)]


def _ui_colours(rng):
    if rng.random() < 0.7:
        base = rng.randint(8, 60)
        bg = tuple(max(0, min(255, base + rng.randint(-6, 6))) for _ in range(3))
        return bg, (230, 230, 230), tuple(min(255, v + 14) for v in bg)
    base = rng.randint(200, 255)
    bg = tuple(max(0, min(255, base + rng.randint(-6, 6))) for _ in range(3))
    return bg, (30, 30, 30), tuple(max(0, v - 16) for v in bg)


def _player_card(rng, draw, x, y, w, unit, text, panel):
    avatar = tuple(rng.randint(60, 200) for _ in range(3))
    draw.rectangle((x, y, x + 90 * unit, y + 90 * unit), fill=avatar)
    draw.text((x + 110 * unit, y + 10 * unit), rng.choice(['Player', 'Opponent', 'Guest', 'Engine', 'Magnus']) +
              ' (%d)' % rng.randint(800, 2800), fill=text, font=font(int(36 * unit)))
    if rng.random() < 0.6:
        draw.rectangle((x + w - 230 * unit, y + 10 * unit, x + w, y + 80 * unit), fill=panel)
        draw.text((x + w - 200 * unit, y + 18 * unit), '%d:%02d' % (rng.randint(0, 9), rng.randint(0, 59)),
                  fill=text, font=font(int(44 * unit)))


def _eval_bar(rng, draw, x, y, w, h, vertical=True):
    split = rng.uniform(0.1, 0.9)
    top, bottom = ((40, 40, 40), (240, 240, 240)) if rng.random() < 0.8 else ((240, 240, 240), (40, 40, 40))
    if vertical:
        draw.rectangle((x, y, x + w, y + h * split), fill=top)
        draw.rectangle((x, y + h * split, x + w, y + h), fill=bottom)
    else:
        draw.rectangle((x, y, x + w * split, y + h), fill=top)
        draw.rectangle((x + w * split, y, x + w, y + h), fill=bottom)


def screenshot(rng, positions, sets, full_width=None, grid=None, size=None, clean=False, restyle=False,
               sizing=None):
    """A phone screenshot of an analysis app with the board on it.

    Returns (picture as HxWx3 uint8, grid, (board_x, board_y, board_side)).
    """
    W, H = size or rng.choice(PHONE_SIZES)
    if not size and rng.random() < 0.25:
        W, H = H, W
    if grid is None:
        grid = random_grid(rng, positions)
    piece_set = rng.choice(sets)
    bg, text, panel = _ui_colours(rng) if not clean else ((24, 26, 30), (230, 230, 230), (38, 40, 44))
    image = Image.new('RGB', (W, H), bg)
    draw = ImageDraw.Draw(image)
    unit = min(W, H) / 1080
    bar = rng.random() < 0.45 and not clean
    bar_w = int(min(W, H) * rng.uniform(0.02, 0.06))
    if H > W:
        if full_width is None:
            full_width = rng.random() < 0.55
        room = W - (bar_w if bar else 0)
        side = room if full_width else int(room * rng.uniform(0.8, 0.97))
        left_margin = (room - side) // 2 if rng.random() < 0.6 else rng.randint(0, room - side)
        bar_left = rng.random() < 0.7
        bx = left_margin + (bar_w if bar and bar_left else 0)
        by = rng.randint(int(H * 0.12), max(int(H * 0.12) + 1, int(H * 0.5) - 20))
        if by + side > H - 300 * unit:
            by = max(0, int(H - 300 * unit - side))
        draw.text((40 * unit, 20 * unit), '12:%02d' % rng.randint(0, 59), fill=text, font=font(int(34 * unit)))
        draw.rectangle((0, int(100 * unit), W, int(220 * unit)), fill=panel)
        draw.text((40 * unit, 130 * unit), rng.choice(['Analysis', 'Play', 'Game', 'Puzzle', 'Board editor']),
                  fill=text, font=font(int(48 * unit)))
        for strip_y in (by - 120 * unit, by + side + 20 * unit):
            if rng.random() < 0.8 and strip_y > 230 * unit:
                _player_card(rng, draw, 30 * unit, strip_y, W - 60 * unit, unit, text, panel)
        if bar:
            bar_x = bx - bar_w if bar_left else bx + side
            _eval_bar(rng, draw, bar_x, by, bar_w - 1, side)
        lower = int(by + side + 140 * unit)
        for i in range(rng.randint(1, 5)):
            y = lower + i * 60 * unit
            if y < H - 250 * unit:
                draw.text((40 * unit, y), '%d. e4 e5 Nf3 Nc6' % (i + 1), fill=text, font=font(int(32 * unit)))
        if rng.random() < 0.5:
            draw.line((0, lower - 20 * unit, W, lower - 20 * unit), fill=panel, width=max(1, int(3 * unit)))
        draw.rectangle((0, int(H - 230 * unit), W, int(H - 110 * unit)), fill=panel)
        draw.rectangle((0, int(H - 110 * unit), W, H), fill=tuple(max(0, v - 6) for v in bg))
    else:
        # Landscape: the board at one side at nearly full height, the engine panel beside it.
        side = int(H * rng.uniform(0.78, 0.97))
        by = rng.randint(0, H - side)
        board_left = rng.random() < 0.8
        bx = rng.randint(0, int(W * 0.08)) + (bar_w if bar else 0)
        if not board_left:
            bx = W - side - rng.randint(0, int(W * 0.08))
        if bar:
            _eval_bar(rng, draw, bx - bar_w if board_left else bx + side, by, bar_w - 1, side)
        px = bx + side + bar_w + 20 if board_left else 20
        pw = W - side - bar_w - 60
        draw.rectangle((px, 10 * unit, px + pw, 90 * unit), fill=panel)
        for i in range(rng.randint(3, 12)):
            y = 110 * unit + i * 48 * unit
            if y < H - 40 * unit:
                draw.text((px + 10, y), '%d. e4 e5 2. Nf3 Nc6 3. Bb5 +0.%d' % (i + 1, rng.randint(0, 9)), fill=text,
                          font=font(int(30 * unit)))
    board = draw_board(rng, grid, piece_set, side, plain=clean, restyle=restyle, sizing=sizing)
    image.paste(board, (bx, by))
    if not clean:
        image = degrade(rng, image)
    return np.asarray(image), grid, (bx, by, side)


def loose_crop(rng, board, width, height):
    """The board's square, its edges each moved by up to 1.5 % of its side, clipped to the picture."""
    bx, by, side = board
    d = lambda: int(round(side * rng.uniform(-0.015, 0.015)))
    x0, y0 = max(0, bx + d()), max(0, by + d())
    x1, y1 = min(width, bx + side + d()), min(height, by + side + d())
    return x0, y0, x1 - x0, y1 - y0


def screenshot_input(rng, arr, board, grid):
    """Cut a screenshot at its board, a little loose, and resize it: (640x640x3 input, labels, crop)."""
    x, y, w, h = loose_crop(rng, board, arr.shape[1], arr.shape[0])
    inp = nearest_resize(arr[y : y + h, x : x + w], INPUT, INPUT)
    labels = cell_labels(board[0], board[1], board[2], (x, y, w, h), grid)
    return inp, labels, (x, y, w, h)


def sample(seed, positions, sets, screenshot_share=0.3, sized=None):
    """One training or test sample, reproducible from its seed; `sized` True or False draws the
    pieces at TRAIN_SIZING or not, None leaves it to SIZED_SHARE."""
    rng = random.Random(seed)
    if sized is None:
        # Drawn only when asked, so that the pictures of a run without stay as they were.
        sizing = TRAIN_SIZING if SIZED_SHARE and rng.random() < SIZED_SHARE else None
    else:
        sizing = TRAIN_SIZING if sized else None
    if rng.random() < screenshot_share:
        arr, grid, board = screenshot(rng, positions, sets, restyle=True, sizing=sizing)
        inp, labels, _ = screenshot_input(rng, arr, board, grid)
        return inp, labels
    inp, labels, _ = board_picture(rng, positions, sets, restyle=True, sizing=sizing)
    return inp, labels
