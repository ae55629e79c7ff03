/*
 * Checks the two timing rules of the stream: an emit reaches only those already listening, and
 * only if they are still listening when the microtask runs.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('delivers after the emitting call, in order, to the listeners present at emit time', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.emit(1);
    stream.listen((v) => seen.push(`b${v}`));
    stream.emit(2);
    expect(seen).toEqual([]);
    // Both deliveries were queued before this await, so they run before the test resumes.
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('a listener cancelled before delivery receives nothing', async () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    const sub = stream.listen((v) => seen.push(v));
    stream.emit(1);
    sub.cancel();
    // Delivery checks the live set again, so being in the emit's snapshot is not enough.
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
