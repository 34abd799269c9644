/*
 * Checks the thread count case by case: one without isolation, at most four with it, and one when
 * the core count is undefined or zero.
 */
import { describe, expect, it } from 'vitest';
import { onnxThreadCount } from './onnx';

describe('onnxThreadCount', () => {
  it.each([
    { isolated: false, cores: 16, threads: 1 },
    { isolated: true, cores: 16, threads: 4 },
    { isolated: true, cores: 2, threads: 2 },
    { isolated: true, cores: undefined, threads: 1 },
    { isolated: true, cores: 0, threads: 1 },
  ])('isolated $isolated with $cores cores: $threads', ({ isolated, cores, threads }) => {
    expect(onnxThreadCount(isolated, cores)).toBe(threads);
  });
});
