import { afterEach, expect, vi } from 'vitest';

// A test that leaves a fake timer pending has leaked a clock, poll or listener loop.
afterEach(() => {
  if (vi.isFakeTimers()) {
    const pending = vi.getTimerCount();
    vi.clearAllTimers();
    vi.useRealTimers();
    expect(pending, 'timers left running after the test').toBe(0);
  }
});
