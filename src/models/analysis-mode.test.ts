/*
 * Checks that ids lead to the two shared mode instances and that their limits, printed name and
 * listing order hold.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisMode } from './analysis-mode';

describe('AnalysisMode', () => {
  it.each([
    ['standard', AnalysisMode.standard],
    ['deep', AnalysisMode.deep],
    ['Deep', AnalysisMode.deep],
    ['fast', AnalysisMode.deep],
    ['', AnalysisMode.deep],
  ])('fromId(%j)', (id, mode) => {
    // toBe compares identity, so a copy would fail; 'Deep' and '' give deep because fromId matches
    // nothing but the exact text 'standard'.
    expect(AnalysisMode.fromId(id)).toBe(mode);
  });

  it('carries the search limits the review reads and prints as its name', () => {
    const s = AnalysisMode.standard;
    const d = AnalysisMode.deep;
    expect([s.movetimeMs, s.depth, s.deepMovetimeMs, s.deepDepth]).toEqual([500, 14, 1200, 18]);
    expect([d.movetimeMs, d.depth, d.deepMovetimeMs, d.deepDepth]).toEqual([2500, 22, 3500, 24]);
    expect(`${d}`).toBe('AnalysisMode.deep');
    expect(AnalysisMode.values.map((m) => m.id)).toEqual(['standard', 'deep']);
  });
});
