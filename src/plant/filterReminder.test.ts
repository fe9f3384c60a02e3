/*
 * Checks the filter alert in two parts: the plain decision whether a filter is due, tried on
 * single readings, and the reminder that raises, silences and re-arms the alert over repeated
 * calls. The reminder test holds each alert's promise itself, so it decides when the user has
 * closed one.
 */
import { describe, expect, it } from 'vitest';
import { checkFilterReminder, filterDue, FILTER_TEXT } from './filterReminder';
import type { LivingRoomData } from './types';

describe('filter reminder', () => {
  it.each<[string, LivingRoomData, boolean]>([
    ['sub-HEPA at its limit', { yagao: 500, yagaoSetting: 500 }, true],
    ['sub-HEPA below its limit', { yagao: 499, yagaoSetting: 500 }, false],
    ['coarse past its limit', { crude: 900, crudeSetting: 800 }, true],
    ['a limit of 0', { yagao: 500, yagaoSetting: 0, crude: 1, crudeSetting: 0 }, false],
    ['no limit read yet', { yagao: 500, crude: 500 }, false],
    ['no running time read yet', { yagaoSetting: 500 }, false],
  ])('%s', (_name, master, due) => {
    expect(filterDue(master)).toBe(due);
  });

  it('comes back every segment until closed, then only after the filters were once not due', async () => {
    const reminder = { isConfirm: false };
    const shown: (() => void)[] = [];
    const alert = (message: string) => {
      expect(message).toBe(FILTER_TEXT);
      return new Promise<void>((resolve) => shown.push(resolve));
    };
    const due = { yagao: 500, yagaoSetting: 500 };
    checkFilterReminder(due, reminder, alert);
    checkFilterReminder(due, reminder, alert);
    expect(shown).toHaveLength(2);
    shown[1]!();
    // The reminder is confirmed in a `then` callback, which runs only once this await lets the
    // microtask queue go; without it the next check would raise another alert.
    await Promise.resolve();
    checkFilterReminder(due, reminder, alert);
    expect(shown).toHaveLength(2);
    checkFilterReminder({ yagao: 0, yagaoSetting: 500 }, reminder, alert);
    expect(shown).toHaveLength(2);
    checkFilterReminder(due, reminder, alert);
    expect(shown).toHaveLength(3);
  });
});
