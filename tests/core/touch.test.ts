/*
 * Feeds made-up pointer positions to the gesture reader and to the swipe back built for the left
 * edge, and checks the direction, distance and callback that result. Distances are measured from
 * the start point, so a start has to come before any move or lift counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { useEdgeSwipeBack, useTouch, type PointSource } from '../../src/app/core/touch';

const at = (x: number, y: number): PointSource => ({ clientX: x, clientY: y });
const finger = (x: number, y: number): PointSource => ({ touches: [{ clientX: x, clientY: y }] });
const lifted = (x: number, y: number): PointSource => ({
  touches: [],
  changedTouches: [{ clientX: x, clientY: y }],
});

describe('the gesture reader', () => {
  // Moves are offsets from the start, not from the previous move. The direction stays empty for a
  // few pixels, then the larger offset decides it: 12 across against 9 up is horizontal. Once
  // decided it holds, so 80 px down after a sideways start changes nothing.
  it.each<[string, [number, number][], string]>([
    ['no move', [], ''],
    ['a few pixels', [[3, 3]], ''],
    ['to the left', [[-20, 4]], 'horizontal'],
    ['down', [[2, 30]], 'vertical'],
    ['a diagonal that leans sideways', [[12, -9]], 'horizontal'],
    [
      'sideways, then turning down',
      [
        [10, 1],
        [10, 80],
      ],
      'horizontal',
    ],
    [
      'a jitter, then up',
      [
        [2, 1],
        [3, -40],
      ],
      'vertical',
    ],
  ])('should read %s', (_n, moves, direction) => {
    const t = useTouch();
    t.start(at(100, 200));
    for (const [dx, dy] of moves) t.move(at(100 + dx, 200 + dy));
    expect(t.direction.value).toBe(direction);
  });

  it('should read a touch by its first finger, the lift by its changed touch, and nothing without a start', () => {
    const t = useTouch();
    t.move(finger(50, 50));
    expect([t.active.value, t.deltaX.value]).toEqual([false, 0]);
    t.start(finger(10, 10));
    t.move(lifted(60, 14));
    // The lift has no touches left, so its position comes from changedTouches: 60 - 10 = 50 across
    // and 14 - 10 = 4 down.
    expect([t.deltaX.value, t.deltaY.value, t.direction.value]).toEqual([50, 4, 'horizontal']);
    t.start(finger(0, 0));
    expect([t.deltaX.value, t.direction.value]).toEqual([0, '']);
  });
});

describe('the swipe back from the left edge', () => {
  // The first row moves 110 px right and 20 down from x 10 and goes back. The others fail by one
  // condition each: starting at x 60, moving only 70 px, drifting 70 px down, or moving left.
  it.each<[string, [number, number], [number, number], boolean]>([
    ['from the edge to the right', [10, 300], [120, 320], true],
    ['from the middle', [60, 300], [200, 300], false],
    ['too short', [10, 300], [80, 300], false],
    ['drifting down', [10, 300], [150, 370], false],
    ['to the left', [30, 300], [0, 300], false],
  ])('should go back for a swipe %s', (_n, [x0, y0], [x1, y1], goes) => {
    const back = vi.fn();
    const swipe = useEdgeSwipeBack(back);
    swipe.start(finger(x0, y0));
    swipe.end(lifted(x1, y1));
    expect(back).toHaveBeenCalledTimes(goes ? 1 : 0);
  });

  it('should read the lifted finger while another one stays down', () => {
    const back = vi.fn();
    const swipe = useEdgeSwipeBack(back);
    swipe.start(finger(10, 300));
    // The finger still down has moved 2 px and the lifted one 140, so reading touches first would
    // miss the swipe.
    swipe.end({ touches: [{ clientX: 12, clientY: 300 }], changedTouches: [{ clientX: 150, clientY: 300 }] });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('should not take a lift without its own start', () => {
    const back = vi.fn();
    const swipe = useEdgeSwipeBack(back);
    swipe.start(finger(10, 300));
    swipe.end(lifted(150, 300));
    // The first lift used up the start, so the same lift again does nothing.
    swipe.end(lifted(150, 300));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
