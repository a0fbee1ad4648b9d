import { describe, expect, it } from "vitest";
import { ElapsedTimer, type StopwatchClock } from "./elapsed_timer";

/** A clock moved by hand; its interval ticks when the test says so. */
function fakeClock(start = 5000) {
  let now = start;
  const ticks = new Map<number, () => void>();
  let serial = 0;
  const clock: StopwatchClock = {
    now: () => now,
    setInterval: (tick, ms) => {
      expect(ms).toBe(1);
      ticks.set(++serial, tick);
      return serial;
    },
    clearInterval: (handle) => ticks.delete(handle as number),
  };
  return {
    clock,
    /** Moves the clock by `ms` and runs each active tick once. */
    advance(ms: number) {
      now += ms;
      for (const tick of [...ticks.values()]) tick();
    },
    activeTicks: () => ticks.size,
  };
}

function setup() {
  const c = fakeClock();
  const timer = new ElapsedTimer(c.clock);
  const published: number[] = [];
  timer.subscribe((ms) => published.push(ms));
  return { ...c, timer, published };
}

describe("ElapsedTimer", () => {
  it("counts the running spells only: paused time is not counted, and stopping publishes nothing", () => {
    const t = setup();
    t.timer.start();
    t.advance(400);
    t.advance(600);
    t.timer.stop();
    expect(t.published).toEqual([400, 1000]);
    t.advance(3000); // paused: no tick runs
    expect(t.activeTicks()).toBe(0);
    expect(t.timer.value).toBe(1000);
    t.timer.start();
    t.advance(250);
    expect(t.published).toEqual([400, 1000, 1250]);
    expect(t.timer.value).toBe(1250);
  });

  it("adds the time since the last tick on stop, so a resume goes on from the true count", () => {
    const t = setup();
    t.timer.start();
    t.advance(100);
    t.advance(0);
    t.timer.stop(); // stopped 0 ms after the tick at 100
    t.timer.start();
    t.advance(10);
    expect(t.published.at(-1)).toBe(110);
  });

  it("ignores a start while running and a stop while stopped", () => {
    const t = setup();
    t.timer.start();
    t.advance(50);
    t.timer.start(); // would move the start mark if it were not ignored
    t.advance(50);
    expect(t.published).toEqual([50, 100]);
    expect(t.activeTicks()).toBe(1);
    t.timer.stop();
    t.advance(500);
    t.timer.stop();
    t.timer.start();
    t.advance(1);
    expect(t.published.at(-1)).toBe(101);
  });

  it("reset ends the tick, zeroes the count and publishes 0, running or not", () => {
    const t = setup();
    t.timer.start();
    t.advance(700);
    t.timer.reset();
    expect(t.activeTicks()).toBe(0);
    expect(t.published).toEqual([700, 0]);
    t.timer.reset();
    expect(t.published).toEqual([700, 0, 0]);
    t.timer.start();
    t.advance(30);
    expect(t.published.at(-1)).toBe(30);
  });

  it("passes each value to every subscriber in order, and no longer to one that left", () => {
    const t = setup();
    const second: number[] = [];
    const leave = t.timer.subscribe((ms) => second.push(ms));
    t.timer.start();
    t.advance(5);
    leave();
    t.advance(5);
    expect(t.published).toEqual([5, 10]);
    expect(second).toEqual([5]);
  });
});
