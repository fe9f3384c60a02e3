// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { onPageHide } from './pageHide';

describe('onPageHide', () => {
  it('calls the listener when the page is left or hidden, not when it is shown', () => {
    const listener = vi.fn();
    onPageHide(window, listener);
    window.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(1);

    // The state is a getter, so the spy replaces what it returns. The event itself does not tell
    // which way the page changed; the handler has to read the state.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // One call from `pagehide` and one from the hidden state; the visible change added none.
    expect(listener).toHaveBeenCalledTimes(2);
    state.mockRestore();
  });
});
