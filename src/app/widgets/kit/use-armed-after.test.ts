// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useArmedAfter } from './use-armed-after';

// The hook calls `setTimeout` from an effect, so the fake clock has to be in place before a test
// renders it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Begins with a null subject, the closed dialog; a rerender with an object opens it. Subjects are
 * compared by identity, so each `{}` counts as a new one.
 */
function armedHook() {
  return renderHook(({ subject }: { subject: object | null }) => useArmedAfter(subject, 1000), {
    initialProps: { subject: null as object | null },
  });
}

describe('a confirmation armed a second after it is shown', () => {
  it('counts from the moment the dialog is shown, not from the render that opened it', () => {
    const hook = armedHook();
    const first = {};
    hook.rerender({ subject: first });
    // The dialog's content takes its time to reach the page: no clock runs meanwhile.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // Five seconds change nothing because the hook sets its timer only once the shown subject
    // matches the current one.
    expect(hook.result.current.armed).toBe(false);
    // Read afresh from `result.current`: `onShown` closes over the subject of its render, and the
    // one from the first render would record null.
    act(() => hook.result.current.onShown());
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(hook.result.current.armed).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(hook.result.current.armed).toBe(true);
  });

  it('holds a subject that replaces another on the open dialog back for its own second', () => {
    const hook = armedHook();
    hook.rerender({ subject: {} });
    act(() => hook.result.current.onShown());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(hook.result.current.armed).toBe(true);
    // `onShown` is not called again here. The old object no longer matches, so `armed` drops in
    // this very render, and an effect marks the new subject as shown and starts its timer.
    hook.rerender({ subject: {} });
    expect(hook.result.current.armed).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(hook.result.current.armed).toBe(true);
  });

  it('waits for the next showing after the dialog closed', () => {
    const hook = armedHook();
    hook.rerender({ subject: {} });
    act(() => hook.result.current.onShown());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Null also clears the record of what was shown, so the next subject is not taken for a
    // replacement on an open dialog.
    hook.rerender({ subject: null });
    expect(hook.result.current.armed).toBe(false);
    hook.rerender({ subject: {} });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(hook.result.current.armed).toBe(false);
    act(() => hook.result.current.onShown());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(hook.result.current.armed).toBe(true);
  });
});
