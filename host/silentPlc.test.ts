/**
 * The panel's own acquisition (bridge, poller, link status) in Node, beside the Linux host
 * that paces the line, while the libmodbus slave on the far end of the socat pair stops and
 * starts again: a PLC switched off on a line that stays wired.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createBridge } from '../src/link/hostBridge';
import { systemClock } from '../src/platform/clock';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { startAcquisition, type Acquisition } from '../src/plant/acquisition';
import { createAppState, type AppState } from '../src/plant/appState';
import { createLinkStatus, type LinkLevel, type LinkStatus } from '../src/plant/linkStatus';
import { DEMO_HOUSE } from '../sim/demoHouse';
import { until } from '../tools/waits';
import { missingTools, nodePage, slaveLine, type NodePage, type SlaveLine } from './peers/peers';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

const missing = missingTools(['socat', 'libmodbus']);

/** The master control and the first room, as the slave holds them. */
const REGISTERS = { 44: 2, 45: 1, 46: 1, 51: 2, 52: 0, 662: 215, 664: 450, 667: 1, 668: 245 };

describe.skipIf(missing !== null)(
  'the panel beside the Linux host when its PLC falls silent',
  () => {
    const temp = tempDir();
    let line: SlaveLine;
    let host: TestHost;
    let page: NodePage;
    let state: AppState;
    let linkStatus: LinkStatus;
    let acquisition: Acquisition;
    const records: Array<{ type: string; data: unknown }> = [];
    const lines: string[] = [];
    const levels: Array<{ level: LinkLevel; at: number }> = [];

    const plc = () => linkStatus.view.value.plc.level;
    const failures = () =>
      records.filter((r) => r.type === 'PLC_READ_FAILED').map((r) => JSON.parse(String(r.data)));
    const cycles = () =>
      records.filter((r) => r.type === 'PLC_CYCLE').map((r) => JSON.parse(String(r.data)));
    const setTemp = () => state.roomDataList.find((r) => r.roomSn === 1)?.setTemp;

    beforeAll(async () => {
      line = await slaveLine(temp.dir, REGISTERS);
      host = await startTestHost(['--serial', line.device, '--baud', '9600'], temp.dir);
      page = nodePage(host.url);
      await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');

      state = createAppState();
      linkStatus = createLinkStatus(systemClock);
      const logger = {
        info: () => undefined,
        warn: (...args: unknown[]) => void lines.push(args.join(' ')),
        error: (...args: unknown[]) => void lines.push(args.join(' ')),
      };
      acquisition = startAcquisition({
        bridge: createBridge(page.scope),
        state,
        store: createMemoryStore(),
        clock: systemClock,
        cloud: { getHouseByDeviceId: async () => [DEMO_HOUSE] },
        mqtt: null,
        log: { add: (type, _topic, data) => void records.push({ type, data }) },
        linkStatus,
        logger,
      });
      watch(
        linkStatus.view,
        (view) => void levels.push({ level: view.plc.level, at: Date.now() }),
        {
          flush: 'sync',
        },
      );
    }, 30_000);

    afterAll(async () => {
      acquisition?.stop();
      page?.close();
      await host?.stop();
      await line?.stop();
      temp.remove();
    });

    it('reads the slave with the host pacing the line', async () => {
      await until(() => setTemp() === 245 && cycles().length > 0, 20_000, 'a whole cycle');
      expect(plc()).toBe('normal');
      expect(failures()).toEqual([]);
    }, 30_000);

    it('fails the reads of a silent slave as timeouts: degraded, then lost within 30 s', async () => {
      const silentAt = Date.now();
      const cyclesBefore = cycles().length;
      await line.silenceSlave();
      await until(() => plc() === 'lost', 30_000, 'the PLC mark to turn lost');
      const since = levels.filter((l) => l.at >= silentAt).map((l) => l.level);
      expect(since).toEqual(['degraded', 'lost']);
      expect(failures().length).toBeGreaterThan(2);
      expect(new Set(failures().map((f) => f.reason))).toEqual(new Set(['timeout']));
      // No read the host took is counted as given up.
      expect(
        cycles()
          .slice(cyclesBefore)
          .every((c) => c.interrupted === 0),
      ).toBe(true);
      // The panel warns of each failed read; the host says it once for the whole run.
      expect(lines.filter((l) => l.includes('[PLC] read failed')).length).toBe(failures().length);
      const noReply = host.log.filter((l) => / WARN .*PLC gave no reply to /.test(l));
      expect(noReply).toHaveLength(1);
      // What the screens show stays what was last read, drawn dimmed while lost.
      expect(setTemp()).toBe(245);
    }, 40_000);

    it('once the slave answers again: its values and a calm mark within one cycle', async () => {
      const cyclesBefore = cycles().length;
      await line.restartSlave({ ...REGISTERS, 668: 230 });
      await until(() => setTemp() === 230, 15_000, 'the new value');
      expect(plc()).not.toBe('lost');
      // The cycle the value came in may have begun in silence; the next one is whole.
      await until(() => cycles().length >= cyclesBefore + 2, 30_000, 'a whole cycle after');
      expect(plc()).toBe('normal');
      expect(host.log.some((l) => / INFO .*PLC answers again after \d+ unanswered/.test(l))).toBe(
        true,
      );
    }, 60_000);
  },
);
