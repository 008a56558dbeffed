/*
 * Steps the ball animation by hand, without a timer, through a load, its end and a second load.
 * The calls share one BallPulse, so their order matters.
 */
import { expect, test } from 'vitest';
import { BallPulse } from './iec_ball_pulse_footer';

test('the balls start at 6/13/20, cycle through the four phases, and shrink at the tick after the load ends', () => {
  const pulse = new BallPulse();
  expect(pulse.redraw('loading')).toBe(true);
  expect(pulse.sizes).toEqual([6, 13, 20]);
  const seen = [];
  for (let i = 0; i < 5; i++) {
    expect(pulse.tick()).toBe(true);
    seen.push([...pulse.sizes]);
  }
  // The fifth entry equals the first because phase 4 wraps to 1.
  expect(seen).toEqual([
    [13, 6, 13],
    [20, 13, 6],
    [13, 20, 13],
    [6, 13, 20],
    [13, 6, 13],
  ]);
  // A redraw while loading starts nothing new.
  expect(pulse.redraw('loading')).toBe(false);
  // Stopping only clears the flag; the sizes stay until the next tick hides them and resets the
  // phase.
  expect(pulse.redraw('done')).toBe(false);
  expect(pulse.sizes).toEqual([13, 6, 13]);
  expect(pulse.tick()).toBe(false);
  expect(pulse.sizes).toEqual([0, 0, 0]);
  expect(pulse.phase).toBe(1);
  // The next load starts again from the first phase.
  expect(pulse.redraw('inactive')).toBe(false);
  expect(pulse.redraw('loading')).toBe(true);
  pulse.tick();
  expect(pulse.sizes).toEqual([13, 6, 13]);
});
