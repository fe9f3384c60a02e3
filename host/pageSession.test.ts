/**
 * The host's answers to a page beyond the line: its own MQTT client with the credentials of
 * its configuration, the log export, the device functions it only logs, and what happens to
 * a page's calls while the host is away.
 */

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBroker, type RunningBroker } from '../dev/broker';
import { appendCrc, buildWriteFrame } from '../src/link/modbus';
import { systemClock } from '../src/platform/clock';
import { createSimulatedPlc, type SimulatedPlc } from '../sim/plc';
import { servePlc, type ServedPlc } from '../sim/servePlc';
import { exportFileName } from './exports';
import { frameBytes } from './pageSession';
import { bridgeOf, nodePage, type NodePage } from './peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

/**
 * The same pair starts the broker and goes into the host's config file, so the host can only log
 * in by reading that file. The password is an unusual text because a test searches the served
 * script and the host's log for it.
 */
const CREDENTIALS = { username: 'panel-7', password: 'only-in-the-file' };

// These tests share one host, page and broker and depend on their order: the house set in the
// second test is the one the last test expects to be taken up again after a restart.
describe('a page on the host', () => {
  const temp = tempDir();
  let plc: SimulatedPlc;
  let served: ServedPlc;
  let broker: RunningBroker;
  let cloud: MqttClient;
  let host: TestHost;
  let page: NodePage;
  let flags: string[];

  // The PLC and the broker start first, since the addresses they end up with go into the host's
  // flags and config. Port 0 lets the system pick a free port.
  beforeAll(async () => {
    plc = createSimulatedPlc({ clock: systemClock, living: false });
    served = await servePlc(
      {
        kind: 'serve',
        tcp: { host: '127.0.0.1', port: 0 },
        pty: null,
        baud: 9600,
        strict: false,
        verbose: false,
      },
      plc,
    );
    broker = await startBroker(CREDENTIALS);
    const config = join(temp.dir, 'host.json');
    writeFileSync(
      config,
      JSON.stringify({
        mqttUrl: broker.url,
        mqttUsername: CREDENTIALS.username,
        mqttPassword: CREDENTIALS.password,
      }),
    );
    // Kept for the whole suite so that the last test can start a second host with the same line
    // and config.
    flags = ['--tcp', served.address, '--config', config];
    host = await startTestHost(flags, temp.dir);
    // A separate client stands in for the far end of the broker. A reconnect period of 0 turns off
    // the library's automatic reconnecting.
    cloud = mqtt.connect(broker.url, { ...CREDENTIALS, clientId: 'cloud', reconnectPeriod: 0 });
    await new Promise((resolve) => cloud.once('connect', resolve));
    page = nodePage(host.url, { token: host.token, settings: { nativeMqtt: true } });
    // Both must be up before the first test, as bridge calls such as a frame write throw while the
    // page has no host.
    await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
  });
  // The optional calls let the cleanup run when the setup failed halfway. Clients go before the
  // servers they use, and the folder goes last.
  afterAll(async () => {
    page?.close();
    cloud?.end(true);
    await host?.stop();
    await broker?.close();
    await served?.close();
    plc?.stop();
    temp.remove();
  });

  it('says it carries MQTT when a broker is configured, and never shows the credentials', async () => {
    const client = await fetch(new URL('/@host/client.js', host.url)).then((r) => r.text());
    // The host appends its settings to the script as plain JSON, so the flag can be found there as
    // text. It is true only when the host has an MQTT client.
    expect(client).toContain('"nativeMqtt":true');
    expect(client).not.toContain(CREDENTIALS.password);
    expect(host.log.join('\n')).not.toContain(CREDENTIALS.password);
    await until(
      () => host.log.some((l) => l.includes('MQTT connected')),
      5000,
      'the host on the broker',
    );
  });

  it("hands the house's commands to the page and publishes what the page sends", async () => {
    bridgeOf(page).callAndroid(
      'setMqttConfig',
      JSON.stringify({ houseId: '1001', bootTime: '07:30' }),
    );
    // A command published before the host has subscribed would not reach it, so the test waits for
    // the subscription to be logged.
    await until(
      () => host.log.some((l) => l.includes('MQTT commands from /1001/cmd')),
      5000,
      'the subscription',
    );
    const data: string[] = [];
    cloud.on(
      'message',
      (topic, payload) => topic === '/1001/data' && data.push(payload.toString()),
    );
    // The callback runs once the broker has answered the subscription. Sending before that could
    // lose the telemetry.
    await new Promise((resolve) => cloud.subscribe('/1001/data', resolve));
    // One string carries both parts: the topic up to the comma, then the payload, which must
    // arrive unchanged.
    bridgeOf(page).callAndroid('sendMqttMessage', '/1001/data,{"scene":0}');
    await until(() => data.includes('{"scene":0}'), 5000, 'the telemetry');
    cloud.publish('/1001/cmd', '{"type":"switch","val":0,"room":0}');
    // A command for another house, sent after the right one. The short pause below gives it time
    // to show up if the host wrongly passed it on.
    cloud.publish('/1002/cmd', '{"type":"switch","val":1,"room":0}');
    await until(() => page.commands.length >= 1, 5000, 'the command');
    await new Promise((r) => setTimeout(r, 100));
    expect(page.commands).toEqual(['{"type":"switch","val":0,"room":0}']);
    // A wildcard topic from the page is not published.
    bridgeOf(page).callAndroid('sendMqttMessage', '/#,x');
    await until(() => host.log.some((l) => l.includes('wildcard topic')), 5000, 'the refusal');
  });

  it('saves an exported log in its export folder under a name of its own', async () => {
    bridgeOf(page).callAndroid('exportMqttLogs', 'json,[{"type":"PLC_CYCLE"}]');
    // The text before the comma names a format and is never used as a path. An unknown one such as
    // this ends up as a .txt file inside the export folder.
    bridgeOf(page).callAndroid('exportMqttLogs', '../../escape,line one\nline two');
    const folder = join(temp.dir, 'exports');
    await until(
      () => host.log.filter((l) => l.includes('MQTT log exported')).length === 2,
      5000,
      'both exports',
    );
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => /^mqtt_log_[\dT-]+Z\.(json|txt)$/.test(f))).toBe(true);
    const json = files.find((f) => f.endsWith('.json'))!;
    const text = files.find((f) => f.endsWith('.txt'))!;
    expect(readFileSync(join(folder, json), 'utf8')).toBe('[{"type":"PLC_CYCLE"}]');
    expect(readFileSync(join(folder, text), 'utf8')).toBe('line one\nline two');
    // Time zero is 1970-01-01T00:00:00.000Z. The colons and the dot become hyphens, and the
    // format's upper case becomes a lower case extension.
    expect(exportFileName('JSON', new Date(0))).toBe('mqtt_log_1970-01-01T00-00-00-000Z.json');
  });

  // Each row gives the bridge method, the callback that answers it, the level of the log line and
  // a part of its text.
  it.each([
    ['backHome', 'onBackHome', 'INFO', 'leave the application'],
    ['wifiSetting', 'onWifiSetting', 'INFO', 'Wi-Fi settings'],
    ['writeUdp', 'onWriteUdp', 'WARN', 'does not carry'],
  ])('logs and answers %s', async (method, callback, level, logged) => {
    bridgeOf(page).callAndroid(method, '');
    await until(() => page.replies[callback]?.length === 1, 5000, 'the answer');
    // Exactly one answer, and it carries no value.
    expect(page.replies[callback]).toEqual([undefined]);
    expect(host.log.some((l) => l.includes(`${level} `) && l.includes(logged))).toBe(true);
  });

  it('logs the vacation scene and refuses what is not a frame', async () => {
    // The page hears of the refusal: a warning this test provokes.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridgeOf(page).callAndroid('setVacationScene', '1');
    bridgeOf(page).callAndroid('send', 'not hex at all');
    await until(() => host.log.some((l) => l.includes('not a Modbus frame')), 5000, 'the refusal');
    // Checked without a wait of its own: this call was sent before the refused one on the same
    // socket, and the refusal has already been logged.
    expect(host.log.some((l) => l.includes('vacation scene 1'))).toBe(true);
    // The refusal still has to travel back to the page after the host has logged it, hence a
    // second wait.
    await until(() => warnings.mock.calls.length > 0, 5000, 'the page to hear of it');
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      '[PLC] The host did not send not hex at all: not a frame',
    ]);
    warnings.mockRestore();
  });

  it('while the host is away: drops writes, keeps calls that wait for an answer, and takes up the house again', async () => {
    // The new host must listen on the old port, because the page keeps trying the address it was
    // opened with.
    const port = String(host.port);
    await host.stop();
    await until(() => !page.connected(), 5000, 'the page to see the host go');
    expect(() => bridgeOf(page).callAndroid('send', appendCrc(buildWriteFrame(45, 0)))).toThrow(
      'No connection to the host',
    );
    // Unlike the write, this call does not throw. It is held and answered once the page is
    // connected again.
    bridgeOf(page).callAndroid('getSystemInfo', '');
    expect(() => bridgeOf(page).trySendPlcRead('0103002c00094405')).toThrow(
      'No connection to the host',
    );
    // The poller's nudge is taken and swallowed: nothing of it reaches a line.
    expect(bridgeOf(page).trySendPlcRead('00')).toBe(true);
    // Assigned to the shared variable so that the final cleanup stops this host, not the one
    // already stopped.
    host = await startTestHost([...flags, '--http', port], temp.dir);
    await until(() => page.connected(), 10_000, 'the page back on the host');
    await until(() => page.replies.onGetSystemInfo.length === 1, 5000, 'the identity');
    // Nothing in this test sets the house again, so the subscription shows that the earlier
    // setting was handed to the new host.
    await until(
      () => host.log.some((l) => l.includes('MQTT commands from /1001/cmd')),
      5000,
      'the house again',
    );
    // Leaves time for a wrongly kept write or nudge to reach the line before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 200));
    // The dropped frame would have set register 45 to 0, so a 1 here means it was not replayed
    // later.
    expect(plc.read(45)).toBe(1);
    expect(host.exchanges.filter((e) => e.kind === 'write')).toEqual([]);
    // The nudge "00" is a single byte, so a request of one byte would mean it had leaked onto the
    // line.
    expect(host.exchanges.filter((e) => e.requestBytes === 1)).toEqual([]);
    expect(page.replies.onGetSystemInfo).toHaveLength(1);
  }, 20_000);
});

describe('a frame from the page', () => {
  // The first row is slave 1, function 06, register 0x2D (45), value 1, then the CRC. Spaces and
  // lower case are accepted. The others fail by a changed CRC, too few bytes, an odd number of
  // digits, a character that is not hex, or no text.
  it.each([
    ['0106002d0001D803', true],
    ['01 06 00 2d 00 01 d8 03', true],
    ['0106002d0001D804', false],
    ['01', false],
    ['018302', false],
    ['0106002d0001D80', false],
    ['zz06002d0001D803', false],
    ['', false],
  ])('%j is sent only when it is a whole RTU frame', (text, taken) => {
    expect(frameBytes(text) !== null).toBe(taken);
  });

  it('is never longer than the longest RTU frame', () => {
    // Two bytes of header and 252 of data make 254, and the CRC brings that to 256, the RTU
    // maximum. The second frame has 257 bytes and a valid CRC too, so only its length can get it
    // refused.
    const body = `0110${'00'.repeat(252)}`;
    expect(frameBytes(appendCrc(body))).not.toBeNull();
    expect(frameBytes(appendCrc(`${body}00`))).toBeNull();
  });
});

describe('the export folder', () => {
  const temp = tempDir();
  let host: TestHost;
  let page: NodePage;
  const folder = () => join(temp.dir, 'exports');
  const exported = () => host.log.filter((l) => l.includes('MQTT log exported to'));
  beforeAll(async () => {
    // Exports need no PLC, so the setup waits for the page alone and not for the line. The small
    // limits let a few short exports reach them.
    host = await startTestHost(
      ['--tcp', '127.0.0.1:9', '--export-file-kb', '2', '--export-folder-kb', '5'],
      temp.dir,
    );
    page = nodePage(host.url, { token: host.token });
    await until(() => page.connected(), 5000, 'the page');
  });
  afterAll(async () => {
    page?.close();
    await host?.stop();
    temp.remove();
  });

  it('refuses an export larger than its file limit', async () => {
    // With 1024 bytes to the kB the limit is 2048, so this is one byte too many. The logged size
    // shows that the "txt," prefix is not counted.
    bridgeOf(page).callAndroid('exportMqttLogs', `txt,${'x'.repeat(2049)}`);
    await until(
      () => host.log.some((l) => l.includes('MQTT log export refused: 2049 bytes')),
      5000,
      'the refusal',
    );
    expect(exported()).toEqual([]);
  });

  it('keeps the newest exports within its folder limit, each under a name of its own, readable by its user only', async () => {
    // Each export repeats its own digit, so the first character of a file tells which export it
    // holds.
    for (let i = 0; i < 8; i++)
      bridgeOf(page).callAndroid('exportMqttLogs', `json,${String(i).repeat(1000)}`);
    await until(() => exported().length === 8, 10_000, 'eight exports');
    const paths = exported().map((l) => /exported to (\S+)/.exec(l)![1]);
    // Exports can follow each other very quickly, so the names must differ even when their times
    // are close.
    expect(new Set(paths).size).toBe(8);
    const files = readdirSync(folder()).sort();
    // 5 kB hold five exports of 1000 bytes: the first three were removed, oldest first.
    expect(files.map((f) => readFileSync(join(folder(), f), 'utf8')[0]).sort()).toEqual([
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    for (const file of files) expect(statSync(join(folder(), file)).mode & 0o777).toBe(0o600);
    expect(statSync(folder()).mode & 0o077).toBe(0);
  });

  it('refuses an export that would leave the disk without its free reserve', async () => {
    const full = tempDir();
    // The reserve is 2^30 kB, about a terabyte, so the test expects a disk with less than that
    // free.
    const other = await startTestHost(
      ['--tcp', '127.0.0.1:9', '--export-free-kb', String(1024 * 1024 * 1024)],
      full.dir,
    );
    const second = nodePage(other.url, { token: other.token });
    try {
      await until(() => second.connected(), 5000, 'the page');
      bridgeOf(second).callAndroid('exportMqttLogs', 'txt,a line');
      await until(
        () => other.log.some((l) => /MQTT log export refused: \d+ bytes free/.test(l)),
        5000,
        'the refusal',
      );
      // The folder may be missing or empty after a refusal; both count as nothing written.
      expect(
        existsSync(join(full.dir, 'exports')) ? readdirSync(join(full.dir, 'exports')) : [],
      ).toEqual([]);
    } finally {
      // This host is local to the test, so the suite's own cleanup does not reach it.
      second.close();
      await other.stop();
      full.remove();
    }
  });
});
