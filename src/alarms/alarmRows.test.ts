/*
 * Checks the text the alarm page draws from history records: durations, times, the split into
 * current and cleared rows, and the help lines. Records come from one factory with fixed local
 * times in December 2026, and "now" is passed in, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmRecord } from '../plant/alarmHistory';
import { alarmHelp, faultNumber, UNKNOWN_HELP } from './alarmHelp';
import { currentRows, historyRows, shownDuration, shownTime } from './alarmRows';

const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();

/**
 * An alarm still up by default, since clearedAt is null; a test overrides only the fields it
 * needs.
 */
const record = (changes: Partial<AlarmRecord>): AlarmRecord => ({
  id: 'r739@1',
  key: 'r739',
  kind: '679',
  text: '主卧温控面板通信故障',
  room: '主卧',
  value: 1,
  raisedAt: at(30, 8, 3),
  clearedAt: null,
  durationMs: null,
  acknowledged: false,
  ...changes,
});

describe('alarm page rows', () => {
  // Minutes are rounded down and zero parts left out: 67 minutes give 1 hour 7, 60 give a bare
  // hour. A negative span, as after a clock set back, counts as 0.
  it.each([
    [30_000, '不到 1 分钟'],
    [5 * 60_000, '5 分钟'],
    [60 * 60_000, '1 小时'],
    [67 * 60_000, '1 小时 7 分'],
    [26 * 3600_000, '1 天 2 小时'],
    [-5000, '不到 1 分钟'],
  ])('%i ms last %s', (ms, shown) => {
    expect(shownDuration(ms)).toBe(shown);
  });

  it('gives the time alone today and the date before', () => {
    expect(shownTime(at(30, 8, 3), at(30, 20))).toBe('08:03');
    // Only two minutes apart, but the calendar day differs, so the date is shown.
    expect(shownTime(at(29, 23, 59), at(30, 0, 1))).toBe('12-29 23:59');
  });

  it('splits the alarms up from those cleared, the room apart from what it is', () => {
    const records = [
      record({}),
      record({
        id: 'r82@1',
        key: 'r82',
        kind: '82',
        text: '新风机停机故障',
        room: null,
        clearedAt: at(30, 9, 10),
        durationMs: 67 * 60_000,
      }),
    ];
    // The room's name is cut from the front of the text because the row gives it separately.
    expect(currentRows(records, at(30, 20))).toEqual([
      {
        id: 'r739@1',
        what: '温控面板通信故障',
        room: '主卧',
        fault: null,
        since: '自 08:03 起',
        help: alarmHelp(records[0]!),
        acknowledged: false,
      },
    ]);
    expect(historyRows(records, at(30, 20))).toEqual([
      {
        id: 'r82@1',
        text: '新风机停机故障',
        raised: '08:03',
        cleared: '09:10',
        lasted: '1 小时 7 分',
      },
    ]);
  });

  it('says what each alarm means, with the fault number of the unit fault', () => {
    expect(alarmHelp({ kind: 'yagao' })).toBe(
      '亚高效滤网需要更换：请联系安装商更换滤网，更换后在设备页重置',
    );
    expect(faultNumber({ kind: '194', value: 12 })).toBe('故障号 12');
    expect(faultNumber({ kind: '82', value: 1 })).toBeNull();
    expect(alarmHelp({ kind: '999' })).toBe(UNKNOWN_HELP);
  });
});
