/*
 * Checks the Chinese wording built from the link status: the rows of `linkSheet`, the labels of
 * `markLabel` and the banner of `lineLostBanner`. A healthy base status is overridden link by link
 * through `facts`, and `row` flattens one resulting row into a single string. The big table looks
 * for fragments in that string, while the tests about text that must be absent compare the whole
 * of it.
 */
import { describe, expect, it } from 'vitest';
import type { LinkStatusView } from '../plant/linkStatus';
import { lineLostBanner, linkSheet, markLabel, type SheetFacts } from './linkSheet';

/**
 * Built from local date parts because `timeOf` below reads local hours and minutes back, so the
 * expected "08:12" does not depend on the time zone of the machine.
 */
const AT_0812 = new Date(2026, 11, 24, 8, 12).getTime();
const AT_0805 = new Date(2026, 11, 24, 8, 5).getTime();

/**
 * No `since` and no broker name here: without a name the broker row leaves out its server line and
 * the label its brackets.
 */
const normal: LinkStatusView = {
  plc: { level: 'normal', since: null },
  broker: { level: 'normal', since: null, state: 'connected' },
  cloud: { level: 'normal', since: null, state: 'online' },
};

/**
 * The merge is one level deep: a link given in `view` replaces its whole normal entry, so a case
 * states level, since and state together. `more` is spread last, which lets a case put null over
 * the default `lastReplyAt`.
 */
const facts = (view: Partial<LinkStatusView>, more: Partial<SheetFacts> = {}): SheetFacts => ({
  view: { ...normal, ...view },
  reads: { failed: 0, reads: 20 },
  lastReplyAt: AT_0812,
  houseName: '湖畔别墅',
  // Padding keeps two digits: five past eight reads "08:05", not "8:5".
  timeOf: (ms) =>
    `${String(new Date(ms).getHours()).padStart(2, '0')}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`,
  ...more,
});

/**
 * Title and lines become one string, such as "与控制器的通信正常 / 最近读数 08:12", so a case need not say
 * which of them holds a phrase. A link without a row would throw on reading `title`, as the `!`
 * only quiets the type checker.
 */
const row = (given: SheetFacts, link: string) => {
  const found = linkSheet(given).find((entry) => entry.link === link)!;
  return [found.title, ...found.lines].join(' / ');
};

describe('link sheet', () => {
  // The dead line starts at 08:12 plus 60,000 ms, so its two times differ (silent since 08:13,
  // data from 08:12) and swapping them in the text would fail. The broker cases tell `lost` from
  // `broker` in the same way: b1 is the server that dropped, b2 the one being tried or already in
  // use.
  it.each<[string, SheetFacts, string, string[]]>([
    ['all well', facts({}), 'plc', ['与控制器的通信正常', '最近读数 08:12']],
    ['nothing read yet', facts({}, { lastReplyAt: null }), 'plc', ['正在读取数据']],
    [
      'a line that fails now and then',
      facts({ plc: { level: 'degraded', since: AT_0805 } }, { reads: { failed: 4, reads: 20 } }),
      'plc',
      ['与控制器的通信不稳定', '最近 20 次读取中 4 次失败'],
    ],
    [
      'a dead line',
      facts({ plc: { level: 'lost', since: AT_0812 + 60_000 } }),
      'plc',
      ['与控制器的通信中断', '自 08:13 起控制器没有回复', '显示的是 08:12 的数据'],
    ],
    [
      'a dead line that never answered',
      facts({ plc: { level: 'lost', since: AT_0805 } }, { lastReplyAt: null }),
      'plc',
      ['尚未读到任何数据'],
    ],
    [
      'the broker away',
      facts({ broker: { level: 'degraded', since: AT_0805, state: 'reconnecting' } }),
      'broker',
      ['正在重连', '自 08:05 起', '本机控制不受影响'],
    ],
    [
      'the broker in use',
      facts({
        broker: { level: 'normal', since: AT_0805, state: 'connected', broker: 'b1.example:8084' },
      }),
      'broker',
      ['消息服务器已连接', '服务器：b1.example:8084', '远程控制和数据上报正常'],
    ],
    [
      'a broker lost, the next being tried',
      facts({
        broker: {
          level: 'degraded',
          since: AT_0805,
          state: 'reconnecting',
          broker: 'b2.example:8084',
          lost: 'b1.example:8084',
        },
      }),
      'broker',
      ['自 08:05 起', '中断的服务器：b1.example:8084', '正在连接：b2.example:8084'],
    ],
    [
      'the next broker taken after a loss',
      facts({
        broker: {
          level: 'normal',
          since: AT_0812,
          state: 'connected',
          broker: 'b2.example:8084',
          lost: 'b1.example:8084',
        },
      }),
      'broker',
      ['服务器：b2.example:8084', 'b1.example:8084 中断，08:12 起改用此服务器'],
    ],
    [
      'the broker before a house',
      facts({ broker: { level: 'normal', since: null, state: 'idle' } }),
      'broker',
      ['尚未连接'],
    ],
    [
      'the cached house',
      facts({ cloud: { level: 'degraded', since: AT_0805, state: 'cached' } }),
      'cloud',
      ['无法连接云端服务器', '自 08:05 起使用本机保存的家庭信息（湖畔别墅）'],
    ],
    [
      'nothing cached',
      facts({ cloud: { level: 'lost', since: AT_0805, state: 'none' } }),
      'cloud',
      ['本机没有保存的家庭信息'],
    ],
    [
      'unbound',
      facts({ cloud: { level: 'lost', since: AT_0805, state: 'unbound' } }),
      'cloud',
      ['设备未绑定家庭'],
    ],
    ['online', facts({}), 'cloud', ['云端服务正常', '家庭：湖畔别墅']],
  ])('%s', (_, given, link, parts) => {
    const text = row(given, link);
    // Substring checks: a part may be a piece of the title or of a line, and neither order nor
    // extra lines are tested here.
    for (const part of parts) expect(text).toContain(part);
  });

  // The first case names a broker and expects it in brackets after the level; the second leaves
  // the view normal, so no empty brackets may appear.
  it.each<[string, Partial<LinkStatusView>, string]>([
    [
      'the broker in use',
      { broker: { level: 'normal', since: null, state: 'connected', broker: 'b1:8084' } },
      '消息服务器正常（b1:8084）',
    ],
    ['no broker named', {}, '消息服务器正常'],
  ])('labels the broker mark with %s', (_, view, label) => {
    expect(markLabel('broker', { ...normal, ...view }, '正常')).toBe(label);
    // The same view, asked for the PLC mark, must not pick up the broker's name.
    expect(markLabel('plc', { ...normal, ...view }, '正常')).toBe('控制器通信正常');
  });

  // With `lost` equal to `broker` nothing was switched, though both are set. The whole string is
  // compared, since a fragment check would not notice an extra line about a change of server.
  it('says nothing of a switch when the same broker came back', () => {
    const given = facts({
      broker: {
        level: 'normal',
        since: AT_0812,
        state: 'connected',
        broker: 'b1:8084',
        lost: 'b1:8084',
      },
    });
    expect(row(given, 'broker')).toBe(
      '消息服务器已连接 / 服务器：b1:8084 / 远程控制和数据上报正常',
    );
  });

  // Only the broker is lost, so a level copied from the wrong link would show up in the pairs.
  it('has one row per link, in the order of the marks, each with the level of its link', () => {
    const rows = linkSheet(
      facts({ broker: { level: 'lost', since: AT_0805, state: 'reconnecting' } }),
    );
    expect(rows.map((entry) => [entry.link, entry.level])).toEqual([
      ['plc', 'normal'],
      ['broker', 'lost'],
      ['cloud', 'normal'],
    ]);
  });
});

describe('lost line banner', () => {
  // Only `lost` raises the banner; a degraded line still delivers values and gives null. The last
  // two cases differ in `lastReplyAt` alone, which decides between a time and the words for no
  // data yet.
  it.each<[string, SheetFacts, string | null]>([
    ['a line that answers', facts({}), null],
    ['a line that falters', facts({ plc: { level: 'degraded', since: AT_0805 } }), null],
    [
      'a line lost after a reading',
      facts({ plc: { level: 'lost', since: AT_0805 } }),
      '与控制器失去联系 · 显示 08:12 的数据',
    ],
    [
      'a line lost before any reading',
      facts({ plc: { level: 'lost', since: AT_0805 } }, { lastReplyAt: null }),
      '与控制器失去联系 · 尚未读到数据',
    ],
  ])('with %s reads %j', (_case, given, text) => {
    expect(lineLostBanner(given)).toBe(text);
  });
});

describe('rooms the PLC refuses', () => {
  // The refusal is appended whatever the line's level, so it is tried on both an answering and a
  // lost line. Two names give the count 2 and are joined with "、".
  it.each<[string, SheetFacts]>([
    ['a line that answers', facts({}, { refusedRooms: ['茶室', '阳光房'] })],
    [
      'a lost line',
      facts({ plc: { level: 'lost', since: AT_0805 } }, { refusedRooms: ['茶室', '阳光房'] }),
    ],
  ])('are counted and named on the line row with %s', (_case, given) => {
    expect(row(given, 'plc')).toContain('控制器不支持 2 个房间的数据：茶室、阳光房，请联系安装商');
  });

  // An empty list must read exactly like a missing one, without a line that counts 0 rooms.
  it('are not mentioned when there are none', () => {
    expect(row(facts({}, { refusedRooms: [] }), 'plc')).toBe('与控制器的通信正常 / 最近读数 08:12');
  });
});
