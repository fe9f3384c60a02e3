/*
 * Checks the dialog's close guard without a page, on a virtual clock and with recorded
 * navigations, toasts and closes. A test opens the dialog, puts text into the shared state as the
 * field would, and calls beforeClose with an action. It then compares what was recorded, advancing
 * the clock where the close is delayed.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/virtualClock';
import { createAccessDialog, createAccessDialogState } from './accessDialog';

function fixture() {
  const clock = createVirtualClock(0);
  const state = createAccessDialogState();
  const navigations: string[] = [];
  const toasts: string[] = [];
  const dialog = createAccessDialog(state, {
    accessCode: '7341',
    navigate: (path) => navigations.push(path),
    toastFail: (message) => toasts.push(message),
    clock,
  });
  let closes = 0;
  const close = () => closes++;
  // closes is returned as a function because the plain number would be copied at 0 and stay there.
  return { clock, state, dialog, navigations, toasts, close, closes: () => closes };
}

describe('administrator access dialog', () => {
  it('the right code navigates at once and closes the dialog 100 ms later', async () => {
    const f = fixture();
    f.dialog.getSetting();
    f.state.password = '7341';
    f.dialog.beforeClose('confirm', f.close);
    expect(f.navigations).toEqual(['/device-index/device-setting']);
    expect(f.state.password).toBeUndefined();
    expect(f.closes()).toBe(0);
    // Until this step the close is just a pending timer, while navigation and clearing have
    // already happened.
    await f.clock.advance(100);
    expect(f.closes()).toBe(1);
    expect(f.toasts).toEqual([]);
  });

  it.each(['7341 ', ' 7341', '734', '73410', '', undefined])(
    'the code %j is wrong: toast, field cleared, closed, no navigation',
    async (typed) => {
      const f = fixture();
      f.dialog.getSetting();
      f.state.password = typed;
      f.dialog.beforeClose('confirm', f.close);
      // A wrong code takes the same delayed close as the right one.
      await f.clock.advance(100);
      expect(f.navigations).toEqual([]);
      expect(f.toasts).toEqual(['密码错误']);
      expect(f.state.password).toBeUndefined();
      expect(f.closes()).toBe(1);
    },
  );

  it('cancel closes at once and never navigates, even with the right code typed', () => {
    const f = fixture();
    f.dialog.getSetting();
    f.state.password = '7341';
    f.dialog.beforeClose('cancel', f.close);
    expect(f.closes()).toBe(1);
    expect(f.navigations).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(f.state.password).toBeUndefined();
  });
});
