import { describe, expect, it } from 'vitest';
import { documentHidden, fitPicture, pointOnPicture, screenBox } from './geometry';

describe('screen geometry', () => {
  it('letterboxes a wide picture in a square layer and finds presses on it', () => {
    const rect = fitPicture({ width: 1000, height: 1000 }, { width: 1920, height: 1080 });
    expect(rect).toEqual({ x: 0, y: 218.75, width: 1000, height: 562.5 });
    expect(pointOnPicture(rect, 500, 100)).toEqual({ point: { x: 0.5, y: 0 }, inside: false });
    expect(pointOnPicture(rect, 1000, 500)).toEqual({
      point: { x: 1, y: (500 - 218.75) / 562.5 },
      inside: true,
    });
    expect(pointOnPicture(rect, 1200, 900)).toEqual({ point: { x: 1, y: 1 }, inside: false });
    expect(pointOnPicture(rect, Number.NaN, 300)?.point.x).toBe(0);
  });

  it('scales a small picture up, and gives nothing for sizes of 0', () => {
    expect(fitPicture({ width: 800, height: 400 }, { width: 100, height: 100 })).toEqual({
      x: 200,
      y: 0,
      width: 400,
      height: 400,
    });
    const none = fitPicture({ width: 0, height: 400 }, { width: 100, height: 100 });
    expect(none).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(fitPicture({ width: 10, height: 10 }, { width: 100, height: -1 })).toEqual(none);
    expect(pointOnPicture(none, 0, 0)).toBeNull();
  });

  it.each([
    [800, 600, 2, { width: 1600, height: 1200 }],
    [20000, 10, 1, { width: 16384, height: 16 }],
    [800.4, 600, 0, { width: 800, height: 600 }],
    [100, 100, Number.NaN, { width: 100, height: 100 }],
  ])('asks for %s × %s at ratio %s as %o', (width, height, ratio, expected) => {
    expect(screenBox(width, height, ratio)).toEqual(expected);
  });

  it('counts the view unwatched until the window is known to be shown', () => {
    expect(documentHidden('visible', null)).toBe(true);
    expect(documentHidden('visible', false)).toBe(true);
    expect(documentHidden('hidden', true)).toBe(true);
    expect(documentHidden('visible', true)).toBe(false);
  });
});
