import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-graph';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

// The app's shell and its screens: a circle through any of them ties screens to one another.
const isScreenSide = (file: string) => /^(app|screens|features\/[^/]+\/screens)\//.test(file);

describe('import graph', () => {
  it('has no circle through the app shell or a screen', () => {
    const graph = importGraph(SRC);
    // The walker did find the screens and their use of the route table.
    expect(graph.get('screens/puzzle-list/puzzle-list-screen.tsx')).toContain('app/routes.tsx');
    expect(graph.get('app/screen-loaders.ts')).toContain('screens/game-review/game-review-screen.tsx');
    const circles = importCycles(graph).filter((group) => group.some(isScreenSide));
    expect(circles).toEqual([]);
  });

  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a circle of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file that imports itself', { a: ['a'], b: ['a'] }, [['a']]],
    [
      'two circles joined by one edge',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
  ])('finds the circles of %s', (_, edges, expected) => {
    const graph = new Map(Object.entries(edges as Record<string, string[]>));
    expect(importCycles(graph)).toEqual(expected);
  });
});
