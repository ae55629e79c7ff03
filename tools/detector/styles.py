"""Piece styles for the detector's pictures: SVG sets and chess fonts.

Besides the sets in ../shared/data/pieces, the styles come from Debian's chess programs, which the
tool fetches itself (`apt-get download`, `dpkg -x`; gnome-chess keeps its pieces in the program's
resources, read with `gresource`) into the work folder: nothing of them is kept in the repository.
A font style draws each piece as one glyph through the font's own letter mapping, black outline
with its enclosed inside filled white, as chess programs draw font pieces. A sheet style cuts its
pieces out of one picture of them all in a row (scid's sets on a transparent ground, eboard's on a
ground of one colour that is keyed out).
"""

import io
import os
import subprocess

import cairosvg
import numpy as np
from PIL import Image, ImageDraw, ImageFont

SHARED_DIR = os.environ.get(
    'PIECES_DIR', os.path.join(os.path.dirname(__file__), '..', '..', '..', 'shared', 'data', 'pieces')
)
PACKAGES = ['pychess', 'xboard', 'gnome-chess']
# Sets tried on top of those (train.py --more-styles); the shipped model is trained without them.
MORE_PACKAGES = ['scid-data', 'eboard', 'tagua-data']
PIECE_NAMES = {'K': 'King', 'Q': 'Queen', 'R': 'Rook', 'B': 'Bishop', 'N': 'Knight', 'P': 'Pawn'}
# The merida family is measured apart: never trained on, never in these figures.
LEFT_OUT = {'pychess-merida', 'pychess-merida_new', 'font-merida'}
# Chess variants' sets, not chess pieces; and one whose white pieces our SVG renderer draws black.
NOT_CHESS = {'makruk', 'sittuyin'}
BROKEN = {'regular'}
# The sheet sets of scid and eboard and tagua's SVG sets taken: the others are fonts or sets already
# drawn from elsewhere (pychess's fonts, cburnett, fantasy, spatial, one eboard design in two
# colourings), held out here (alpha, harlequin), drawn like the merida family (scid's Merida sets,
# eboard's classic, ChessBase, Book, Traveler, Diagram), or blank (scid's Blindfold).
SCID_SETS = {'Bauhaus': 'Bauhaus', 'Good Companion': 'good_companion'}
EBOARD_SETS = ['Altinov', 'Berlin', 'Chap', 'Cmf', 'Dominical72', 'Dyche1', 'Ebony', 'Enquil', 'Lcd', 'NutBolt',
               'Primepov', 'Rastapov', 'SadGreen', 'Slics', 'Staunton', 'Utretch', 'Vision', 'WCN', 'Whitney',
               'Yahoo', 'ghouls', 'plastic']
TAGUA_SETS = ['Prmi', 'Skulls']
# Pieces as plain letters in ordinary typefaces, as some apps and diagrams draw them.
LETTER_FONTS = [
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf',
]


class Style:
    """One piece style: `files` maps a letter (FEN, K..p) to an SVG path, or `font` is a TTF path."""

    def __init__(self, name, source, files=None, font=None, chars=None, letters=False, sheet=None):
        self.name = name
        # (picture path, letters in the sheet's order, one row or two, key out the ground colour)
        self.sheet = sheet
        self.source = source
        self.files = files
        self.font = font
        self.chars = chars
        self.letters = letters


def fetch_packages(work, packages):
    """Unpacks the packages' payloads under work/debian once; returns that folder."""
    root = os.path.join(work, 'debian')
    # Named after the package list, so that a work folder of fewer packages is filled up.
    done = os.path.join(root, '.unpacked-' + '-'.join(packages))
    if os.path.exists(done):
        return root
    debs = os.path.join(work, 'debs')
    os.makedirs(debs, exist_ok=True)
    subprocess.run(['apt-get', 'download'] + packages, cwd=debs, check=True, stdout=subprocess.DEVNULL)
    os.makedirs(root, exist_ok=True)
    for deb in sorted(os.listdir(debs)):
        if deb.endswith('.deb'):
            subprocess.run(['dpkg', '-x', os.path.join(debs, deb), root], check=True)
    binary = os.path.join(root, 'usr', 'games', 'gnome-chess')
    listing = subprocess.run(['gresource', 'list', binary], check=True, capture_output=True, text=True).stdout
    for resource in listing.split():
        if '/pieces/' in resource and resource.endswith('.svg'):
            out = os.path.join(root, 'gnome-chess', resource.lstrip('/'))
            os.makedirs(os.path.dirname(out), exist_ok=True)
            with open(out, 'wb') as f:
                f.write(subprocess.run(['gresource', 'extract', binary, resource], check=True,
                                       capture_output=True).stdout)
    open(done, 'w').close()
    return root


def all_styles(work, more=False):
    styles = []
    for name in sorted(os.listdir(SHARED_DIR)):
        folder = os.path.join(SHARED_DIR, name)
        if os.path.isdir(folder):
            files = {(l if c == 'w' else l.lower()): os.path.join(folder, c + l + '.svg')
                     for c in 'wb' for l in PIECE_NAMES}
            styles.append(Style(name, 'shared', files=files))
    shared = {s.name for s in styles}
    root = fetch_packages(work, PACKAGES + (MORE_PACKAGES if more else []))
    pychess = os.path.join(root, 'usr', 'share', 'pychess', 'pieces')
    for name in sorted(os.listdir(pychess)):
        folder = os.path.join(pychess, name)
        if not os.path.isdir(folder) or name == 'ttf' or name in NOT_CHESS or name in BROKEN or name in shared:
            continue
        files = {(l if c == 'w' else l.lower()): os.path.join(folder, c + l.lower() + '.svg')
                 for c in 'wb' for l in PIECE_NAMES}
        if all(os.path.exists(p) for p in files.values()):
            styles.append(Style('pychess-' + name, 'pychess', files=files))
    fonts = os.path.join(pychess, 'ttf')
    for ttf in sorted(os.listdir(fonts)):
        name = os.path.splitext(ttf)[0]
        # The programs' mapping: white pieces, then black ones, in the order P N B R Q K.
        white, black = ('phbrqk', 'ojntwl') if name in ('alpha', 'berlin', 'cheq') else ('pnbrqk', 'omvtwl')
        chars = {}
        for i, l in enumerate('PNBRQK'):
            chars[l] = white[i]
            chars[l.lower()] = black[i]
        styles.append(Style('font-' + name, 'pychess', font=os.path.join(fonts, ttf), chars=chars))
    xboard = os.path.join(root, 'usr', 'share', 'games', 'xboard', 'themes', 'default')
    styles.append(Style('xboard', 'xboard', files={
        (l if c == 'White' else l.lower()): os.path.join(xboard, c + PIECE_NAMES[l] + '.svg')
        for c in ('White', 'Black') for l in PIECE_NAMES}))
    for kind in ('fancy', 'simple'):
        folder = os.path.join(root, 'gnome-chess', 'org', 'gnome', 'Chess', 'pieces', kind)
        styles.append(Style('gnome-' + kind, 'gnome-chess', files={
            (l if c == 'white' else l.lower()): os.path.join(folder, c + PIECE_NAMES[l] + '.svg')
            for c in ('white', 'black') for l in PIECE_NAMES}))
    scid = os.path.join(root, 'usr', 'share', 'scid', 'img', 'pieces')
    for folder, stem in sorted(SCID_SETS.items()) if more else ():
        # The largest sheet of the set: twelve squares in a row, White's P N B R Q K, then Black's.
        sizes = [int(f[len(stem) + 1:].split('.')[0]) for f in os.listdir(os.path.join(scid, folder))
                 if f.startswith(stem + '_') and f.split('.')[-1] in ('png', 'gif')]
        size = max(sizes)
        ext = 'png' if os.path.exists(os.path.join(scid, folder, '%s_%d.png' % (stem, size))) else 'gif'
        styles.append(Style('scid-' + stem.lower().replace('_', '-'), 'scid-data', sheet=(
            os.path.join(scid, folder, '%s_%d.%s' % (stem, size, ext)), 'PNBRQKpnbrqk', 1, False)))
    eboard = os.path.join(root, 'usr', 'share', 'games', 'eboard')
    for name in EBOARD_SETS if more else ():
        # Two rows, White's R N B Q K P over Black's, and a seventh column of board squares.
        styles.append(Style('eboard-' + name.lower(), 'eboard', sheet=(
            os.path.join(eboard, name + '.png'), 'RNBQKPrnbqkp', 2, True)))
    tagua = os.path.join(root, 'usr', 'share', 'tagua', 'themes', 'pieces')
    for name in TAGUA_SETS if more else ():
        folder = os.path.join(tagua, name + 'SVG')
        styles.append(Style('tagua-' + name.lower(), 'tagua-data', files={
            (l if c == 'w' else l.lower()): os.path.join(folder, c + l.lower() + '.svg')
            for c in 'wb' for l in PIECE_NAMES}))
    for path in LETTER_FONTS:
        if os.path.exists(path):
            name = os.path.splitext(os.path.basename(path))[0].lower()
            styles.append(Style('letters-' + name, 'typeface', font=path, letters=True))
    return [s for s in styles if s.name not in LEFT_OUT]


def _svg_image(path, size):
    png = cairosvg.svg2png(url=path, output_width=size, output_height=size)
    return Image.open(io.BytesIO(png)).convert('RGBA')


def _glyph_image(font_path, char, size):
    """The glyph black, with every part of the cell it encloses filled white."""
    big = size * 2
    f = ImageFont.truetype(font_path, int(big * 0.95))
    mask = Image.new('L', (big, big), 0)
    draw = ImageDraw.Draw(mask)
    left, top, right, bottom = draw.textbbox((0, 0), char, font=f)
    draw.text(((big - (right - left)) / 2 - left, (big - (bottom - top)) / 2 - top), char, fill=255, font=f)
    ink = np.asarray(mask)
    # Outside = reachable from the border without crossing ink; the rest of the cell is inside.
    fill = Image.fromarray(np.where(ink > 96, 255, 0).astype(np.uint8))
    padded = Image.new('L', (big + 2, big + 2), 0)
    padded.paste(fill, (1, 1))
    ImageDraw.floodfill(padded, (0, 0), 128)
    outside = np.asarray(padded)[1:-1, 1:-1] == 128
    rgba = np.zeros((big, big, 4), np.uint8)
    inside = ~outside
    rgba[inside, :3] = 255
    rgba[inside, 3] = 255
    a = ink.astype(np.float32) / 255
    rgba[..., :3] = (rgba[..., :3] * (1 - a[..., None])).astype(np.uint8)
    rgba[..., 3] = np.maximum(rgba[..., 3], ink)
    return Image.fromarray(rgba, 'RGBA').resize((size, size), Image.LANCZOS)


def _letter_image(font_path, letter, size):
    """The piece's letter: White's light with a dark outline, Black's dark."""
    big = size * 2
    f = ImageFont.truetype(font_path, int(big * 0.8))
    image = Image.new('RGBA', (big, big), (0, 0, 0, 0))
    draw = ImageDraw.Draw(image)
    white = letter.isupper()
    stroke = max(2, big // 28)
    left, top, right, bottom = draw.textbbox((0, 0), letter.upper(), font=f, stroke_width=stroke)
    at = ((big - (right - left)) / 2 - left, (big - (bottom - top)) / 2 - top)
    draw.text(at, letter.upper(), font=f, fill=(250, 250, 250, 255) if white else (20, 20, 20, 255),
              stroke_width=stroke, stroke_fill=(20, 20, 20, 255) if white else (235, 235, 235, 255))
    return image.resize((size, size), Image.LANCZOS)


def _sheet_image(sheet, letter, size):
    path, order, rows, keyed = sheet
    picture = Image.open(path)
    rgba = np.asarray(picture.convert('RGBA')).copy()
    if keyed:
        # The ground is the colour of the sheet's corner; pixels near it become transparent.
        ground = rgba[0, 0, :3].astype(np.int16)
        near = np.abs(rgba[..., :3].astype(np.int16) - ground).sum(axis=2) < 60
        rgba[near, 3] = 0
    per_row = len(order) // rows
    # eboard's sheets hold a seventh column; some draw their pieces taller than wide.
    h = rgba.shape[0] // rows
    w = rgba.shape[1] // (per_row + (1 if rows == 2 else 0))
    r, c = divmod(order.index(letter), per_row)
    piece = Image.fromarray(rgba[r * h:(r + 1) * h, c * w:(c + 1) * w], 'RGBA')
    side = max(w, h)
    square = Image.new('RGBA', (side, side), (0, 0, 0, 0))
    square.paste(piece, ((side - w) // 2, side - h))
    return square.resize((size, size), Image.LANCZOS)


def piece_image(style, letter, size):
    if style.sheet:
        return _sheet_image(style.sheet, letter, size)
    if style.letters:
        return _letter_image(style.font, letter, size)
    if style.files:
        return _svg_image(style.files[letter], size)
    return _glyph_image(style.font, style.chars[letter], size)
