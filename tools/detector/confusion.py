"""What the scan gets wrong: Markdown tables from the readings files of `measure.ts --readings`.

    python3 tools/detector/confusion.py NAME READINGS.json [NAME READINGS.json ...] \\
        [--testset /tmp/vantorell-detector/testset]

Per group of the test set, one row per readings file: boards by their number of wrong squares, the
commonest errors (truth -> read) and the commonest by style. With the test set's manifest (testset.py
notes which squares carry a mark), a second table per group says how often an empty square under a
highlight, an arrow, a move dot or coordinates is read as a piece, against empty squares with no mark.
"""

import argparse
import json
import os
from collections import Counter

KINDS = ['none', 'highlight', 'arrow', 'dot', 'coordinate']


def name(letter):
    return 'empty' if letter == '.' else letter


def by_group(path):
    groups = {}
    with open(path) as f:
        for reading in json.load(f):
            groups.setdefault(reading['group'], []).append(reading)
    return groups


def marks_of(manifest):
    return {(group, p['file']): p.get('marks') for group, g in manifest['groups'].items() for p in g['pictures']}


def error_row(label, readings):
    errors, by_style, wrong = Counter(), Counter(), Counter()
    for r in readings:
        seen = r['seen'] or '?' * 64
        n = 0
        for truth, read in zip(r['truth'], seen):
            if truth != read:
                errors[(truth, read)] += 1
                by_style[(r['style'], truth, read)] += 1
                n += 1
        wrong[min(n, 4)] += 1
    return '| %s | %s | %s | %s |' % (
        label, ' / '.join(str(wrong[i]) for i in range(5)),
        ', '.join('%s→%s %d' % (name(t), name(s), n) for (t, s), n in errors.most_common(8)),
        ', '.join('%s %s→%s %d' % (st, name(t), name(s), n) for (st, t, s), n in by_style.most_common(5)))


def marks_row(label, readings, marks, group):
    """Empty squares by the mark they carry: how many, and how many of them read as a piece."""
    total, misread = Counter(), Counter()
    for r in readings:
        picture = marks.get((group, r['file']))
        if picture is None:
            continue
        seen = r['seen'] or '?' * 64
        for i, (truth, read) in enumerate(zip(r['truth'], seen)):
            if truth != '.':
                continue
            kinds = [k for k in KINDS[1:] if i in picture.get(k, ())] or ['none']
            for k in kinds:
                total[k] += 1
                misread[k] += read != '.'
    cells = ['%d of %d (%.2f %%)' % (misread[k], total[k], 100 * misread[k] / total[k]) if total[k] else '–'
             for k in KINDS]
    return '| %s | %s |' % (label, ' | '.join(cells))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('runs', nargs='+', help='pairs of a name and a readings file')
    ap.add_argument('--testset', default='/tmp/vantorell-detector/testset')
    args = ap.parse_args()
    if len(args.runs) % 2:
        ap.error('give each readings file a name: NAME FILE [NAME FILE ...]')
    runs = [(args.runs[i], by_group(args.runs[i + 1])) for i in range(0, len(args.runs), 2)]
    manifest_path = os.path.join(args.testset, 'manifest.json')
    marks = {}
    if os.path.exists(manifest_path):
        with open(manifest_path) as f:
            marks = marks_of(json.load(f))
    has_marks = any(v is not None for v in marks.values())
    for group in runs[0][1]:
        print('\n#### %s\n' % group)
        print('| reading | boards with 0 / 1 / 2 / 3 / 4+ wrong squares | commonest errors (truth → read, squares) '
              '| commonest errors by style |')
        print('|---|---|---|---|')
        for label, groups in runs:
            print(error_row(label, groups.get(group, [])))
        if has_marks:
            print('\nEmpty squares read as a piece, by what is drawn on them:\n')
            print('| reading | %s |' % ' | '.join('no mark' if k == 'none' else k for k in KINDS))
            print('|---|%s' % ('---|' * len(KINDS)))
            for label, groups in runs:
                print(marks_row(label, groups.get(group, []), marks, group))


if __name__ == '__main__':
    main()
