import { cubicBezier, easeInOut } from './cubic_bezier.ts';

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.5],
    // Reference values of CSS ease-in-out, solved for t to 1e-7.
    [0.25, 0.129162],
    [0.75, 0.870838],
    [0.1, 0.019722],
  ])('at %f is %f', (x, y) => {
    expect(easeInOut(x)).toBeCloseTo(y, 5);
  });

  it('is symmetric about the middle and never decreases', () => {
    let previous = 0;
    for (let i = 0; i <= 1000; i++) {
      const x = i / 1000;
      const y = easeInOut(x);
      expect(y).toBeGreaterThanOrEqual(previous - 1e-12);
      expect(y + easeInOut(1 - x)).toBeCloseTo(1, 6);
      previous = y;
    }
  });

  it('clamps outside 0..1', () => {
    expect(easeInOut(-0.5)).toBe(0);
    expect(easeInOut(1.5)).toBe(1);
  });

  it('solves x for t rather than reading y at t = x', () => {
    // For ease-in (0.42, 0, 1, 1), reading y at t = 0.5 would give 0.5; the true value is ≈ 0.3154.
    expect(cubicBezier(0.42, 0, 1, 1)(0.5)).toBeCloseTo(0.315357, 5);
    // A curve with a flat stretch of x, where Newton's method stalls and bisection must finish.
    const steep = cubicBezier(0, 1, 1, 0);
    expect(steep(0.5)).toBeCloseTo(0.5, 5);
    expect(steep(0.01)).toBeGreaterThan(0.1);
  });
});
