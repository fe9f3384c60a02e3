/**
 * The commissioning check on the simulated plant: reached from the network settings after
 * the access code, it names the room the strict PLC's program lacks (the missing-room
 * scenario's tea room) with its code and registers and blames no room for the batches a
 * strict PLC splits, says a dead line gives no reply with
 * the wiring hint, finds the line again once it answers, exports its report as text, and
 * after a reload shows that no check has run.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE, fanCoilRooms } from '../sim/demoHouse';
import {
  HAS_PLANT,
  giveAccessCode,
  openPanel,
  shot,
  withProgress,
  type OpenPanel,
} from './browser';

const NETWORK_PATH = '/device-index/device-setting';
const PATH = '/device-index/commissioning';
/** A strict PLC's whole cycle of single reads of the demo house, and the poller's waits. */
const RUN_LIMIT_MS = 90_000;
const WIRING_HINT = '没有回复：检查 A/B 线是否接反、终端电阻、波特率、站号';
const TEA_ROOM = fanCoilRooms(DEMO_HOUSE).find((room) => room.name === '茶室')!;
/** A fan coil's registers: template 440, 445, 446, 447, 30 apart per room. */
const teaRoomRegisters = [440, 445, 446, 447].map((r) => r + 30 * (TEA_ROOM.code - 1));

interface LineOnPage {
  plantSim: { setFaults(faults: { dropRate: number }): void };
}
const setDropRate = (page: Page, dropRate: number) =>
  page.evaluate(
    (rate) => (window as unknown as LineOnPage).plantSim.setFaults({ dropRate: rate }),
    dropRate,
  );

/** Opens the check from the network settings, as the installer does. */
async function openCheck(scenario: string): Promise<OpenPanel> {
  const panel = await openPanel(NETWORK_PATH, { scenario });
  await giveAccessCode(panel.page, NETWORK_PATH);
  await panel.page.locator('[data-test="commissioning"]').tap();
  await panel.page.waitForFunction((to) => location.hash === `#${to}`, PATH);
  await panel.page.locator('[data-test="start"]').waitFor();
  return panel;
}

/** Starts a run and waits for its report; the findings of each section, as shown. */
async function runCheck(page: Page, what: string) {
  await page.locator('[data-test="start"]').tap();
  await withProgress(
    what,
    page.locator('[data-test="summary"]').waitFor({ timeout: RUN_LIMIT_MS }),
  );
  const sections = await page.evaluate(() => {
    const sections: Record<string, string[]> = {};
    for (const section of document.querySelectorAll('[data-test^="section-"]')) {
      const key = section.getAttribute('data-test')!.slice('section-'.length);
      sections[key] = [...section.querySelectorAll('[data-test="finding"]')].map(
        (li) =>
          `${li.getAttribute('data-level')} ${li.querySelector('.commissioning__text')?.textContent?.trim()}`,
      );
    }
    return sections;
  });
  const { line, rooms, cloud, timing } = sections;
  if (!line || !rooms || !cloud || !timing) {
    throw new Error(`The report shows the sections ${Object.keys(sections).join(', ')} only`);
  }
  return { line, rooms, cloud, timing };
}

describe.skipIf(!HAS_PLANT)('commissioning check, a room the PLC refuses', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openCheck('missing-room');
  });
  afterAll(() => panel?.close());

  it('names the tea room with its cloud code and its registers, and nothing else', async () => {
    const { page } = panel;
    expect(await page.locator('[data-test="status"]').innerText()).toContain('尚未检查');
    const found = await runCheck(page, 'the check on a strict PLC without the tea room');
    const room = `茶室（云端房间编号 ${TEA_ROOM.code}）`;
    expect(found.rooms).toContain(
      `fault ${room}：风盘寄存器 ${teaRoomRegisters.join('、')} 被控制器拒绝（异常 02 非法数据地址）`,
    );
    expect(found.rooms.filter((f) => f.startsWith('fault'))).toHaveLength(1);
    expect(found.cloud[0]).toMatch(new RegExp(`^fault 云端列出、控制器没有数据的房间：${room}：`));
    expect(found.line[0]).toMatch(/^ok 线路有应答/);
    expect(found.timing[0]).toMatch(/^(ok|note) 往返时间中位 \d+ ms，线路下限 \d+ ms/);
    await shot(page, 'commissioning-missing-room');
    await page.setViewportSize({ width: 800, height: 480 });
    await shot(page, 'commissioning-missing-room-800x480');
    await page.setViewportSize({ width: 1024, height: 600 });
  });

  it('"导出" saves the report as text', async () => {
    const { page } = panel;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test="export"]').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^commissioning_\d{4}-\d{2}-\d{2}_\d{4}\.txt$/);
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toMatch(/^安装检查 /);
    expect(text).toContain('房屋：湖畔别墅');
    expect(text).toContain(`[故障] 茶室（云端房间编号 ${TEA_ROOM.code}）`);
  });
});

describe.skipIf(!HAS_PLANT)('commissioning check on a dead line', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openCheck('online');
  });
  afterAll(() => panel?.close());

  it('says the line gives no reply, with the wiring hint, and calls no room good', async () => {
    const { page } = panel;
    await setDropRate(page, 1);
    const found = await runCheck(page, 'the check on a dead line');
    expect(found.line[0]).toBe(`fault ${WIRING_HINT}`);
    expect(found.rooms.some((f) => f.startsWith('ok'))).toBe(false);
    expect(await page.locator('[data-test="summary"]').innerText()).toContain('线路连续没有回复');
    await shot(page, 'commissioning-dead-line');
  });

  it('finds the line answering again once it is mended', async () => {
    const { page } = panel;
    await setDropRate(page, 0);
    const found = await runCheck(page, 'the check on the mended line');
    expect(found.line[0]).toMatch(/^ok 线路有应答/);
    expect(found.rooms.every((f) => f.startsWith('ok'))).toBe(true);
  });

  it('after a reload shows that no check has run', async () => {
    const { page } = panel;
    await page.reload();
    await giveAccessCode(page, PATH);
    await page.locator('[data-test="status"]').waitFor();
    expect(await page.locator('[data-test="status"]').innerText()).toContain('尚未检查');
    expect(await page.locator('[data-test="export"]').isDisabled()).toBe(true);
  });
});

describe.skipIf(!HAS_PLANT)('commissioning check on a strict PLC', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openCheck('strict-plc');
  });
  afterAll(() => panel?.close());

  it('blames no room for the batches the PLC makes the poller split', async () => {
    const { page } = panel;
    const found = await runCheck(page, 'the check on a strict PLC');
    expect(found.rooms.length).toBe(DEMO_HOUSE.roomlist.length);
    expect(found.rooms.every((f) => f.startsWith('ok'))).toBe(true);
    expect(found.cloud[0]).toBe('ok 云端列出的房间控制器都有数据');
  });
});
