/**
 * What one connected page may ask of the host, and the host's answers: the host's side of
 * the panel's bridge methods. Frames from the page go on the line (writes ahead of polls),
 * every reply frame goes back whole through `receive`; "readUdp" reads the one register on
 * the line between polls; the device identity comes from the configuration; the device
 * functions the host has no screen for or does not carry ("backHome", "wifiSetting",
 * "writeUdp", "setVacationScene") are logged, and answered where the page waits for it;
 * "exportMqttLogs" is saved in the export folder. When the page
 * leaves, its polls and reads still queued are dropped.
 */

import { appendCrc, buildReadFrame, parseReadReply } from '../src/link/modbus';
import type { HostMessage, PageMessage } from './client';
import type { ExportFolder } from './exports';
import { refusal, type SlaveAddress } from './gate';
import type { Line, LineJob } from './line';
import type { Logger } from './log';
import type { NativeMqtt } from './nativeMqtt';

export interface SessionOptions {
  owner: number;
  line: Line;
  log: Logger;
  deviceId: string;
  version: string;
  exports: ExportFolder;
  mqtt: NativeMqtt | null;
  /** The PLC's address on the line. */
  slave: SlaveAddress;
  /** Warnings the page can provoke, rate-limited by kind. */
  warn(kind: string, text: string): void;
  send(message: HostMessage): void;
}

export interface PageSession {
  handle(message: PageMessage): void;
  /** The line's state changed. */
  lineState(up: boolean, busy: boolean): void;
  close(): void;
}

/** The longest frame the page may hand over, in bytes (the longest RTU frame). */
const MAX_FRAME_BYTES = 256;
const NUDGE = '00';

/**
 * The frame's bytes, or null when it is not an RTU frame: hex text of 4-256 bytes ending in
 * its CRC. Anything else would only garble the line for every slave on it.
 */
export function frameBytes(text: string): Buffer | null {
  const hex = text.replace(/\s+/g, '');
  if (hex.length < 8 || hex.length % 2 !== 0 || hex.length > 2 * MAX_FRAME_BYTES) return null;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  if (appendCrc(hex.slice(0, -4)).toUpperCase() !== hex.toUpperCase()) return null;
  return Buffer.from(hex, 'hex');
}

const toHex = (bytes: Buffer): string => bytes.toString('hex').toUpperCase();

export function createPageSession(options: SessionOptions): PageSession {
  const { owner, line, log, send, slave, warn } = options;
  let closed = false;
  const reply = (method: string, value?: string): void => {
    if (!closed) send({ t: 'reply', method, value });
  };

  /** Null when the line took the job, else why not. The reply comes as the page hears it. */
  const job = (kind: LineJob['kind'], frame: Buffer, done: LineJob['done']): string | null =>
    line.submit({
      kind,
      frame: slave.toLine(frame),
      owner,
      done: (answer) => done(answer && slave.fromLine(answer)),
    });

  function write(text: string): void {
    if (text.replace(/\s+/g, '') === NUDGE) return;
    const bytes = frameBytes(text);
    if (!bytes) {
      warn('not a frame', `page sent what is not a Modbus frame; not sent: ${text.slice(0, 80)}`);
      if (!closed) send({ t: 'dropped', frame: text.slice(0, 80), reason: 'not a frame' });
      return;
    }
    const refused = refusal('write', bytes);
    if (refused) {
      warn('refused', `page frame refused, ${refused}: ${toHex(bytes)}`);
      if (!closed) send({ t: 'dropped', frame: toHex(bytes), reason: refused });
      return;
    }
    const notTaken = job('write', bytes, (answer) => {
      if (closed) return;
      if (answer) send({ t: 'receive', frame: toHex(answer) });
      else if (!line.state().up)
        send({ t: 'dropped', frame: toHex(bytes), reason: 'the PLC line was lost' });
    });
    if (notTaken) {
      warn('not taken', `write refused, ${notTaken}: ${toHex(bytes)}`);
      if (!closed) send({ t: 'dropped', frame: toHex(bytes), reason: notTaken });
    }
  }

  function poll(text: string): void {
    const bytes = frameBytes(text);
    const done = (answer: Buffer | null): void => {
      if (closed) return;
      send(answer ? { t: 'pollDone', frame: toHex(answer) } : { t: 'pollDone' });
    };
    const refused = bytes ? refusal('poll', bytes) : 'not a frame';
    if (refused) warn('refused poll', `page poll refused, ${refused}: ${text.slice(0, 80)}`);
    if (refused || job('poll', bytes!, done) !== null) done(null);
  }

  function readUdp(argument: string): void {
    const failed = () => reply('readUdp', JSON.stringify({ status: false, result: '' }));
    const register = /^\d{1,5}$/.test(argument.trim()) ? Number(argument.trim()) : NaN;
    if (!(register <= 65535)) {
      failed();
      return;
    }
    const frame = Buffer.from(appendCrc(buildReadFrame(register, 1)), 'hex');
    const refused = job('read', frame, (answer) => {
      const parsed = answer ? parseReadReply(toHex(answer), 1) : null;
      const value = parsed?.kind === 'values' ? parsed.values[0] : undefined;
      if (value !== undefined) {
        const result = value.toString(16).padStart(4, '0');
        reply('readUdp', JSON.stringify({ status: true, result }));
      } else {
        failed();
      }
    });
    if (refused) failed();
  }

  function saveExport(argument: string): void {
    const comma = argument.indexOf(',');
    const format = comma < 0 ? 'txt' : argument.slice(0, comma);
    void options.exports.save(format, comma < 0 ? argument : argument.slice(comma + 1));
  }

  function call(method: string, arg: string): void {
    switch (method) {
      case 'send':
        write(arg);
        break;
      case 'readUdp':
        readUdp(arg);
        break;
      case 'getSystemInfo':
        reply(
          'getSystemInfo',
          JSON.stringify({ deviceId: options.deviceId, ver: options.version }),
        );
        break;
      case 'backHome':
        log.info('page asked to leave the application (backHome); the kiosk stays');
        reply('backHome');
        break;
      case 'wifiSetting':
        log.info('page asked for the Wi-Fi settings (wifiSetting); set the network on the host');
        reply('wifiSetting');
        break;
      case 'writeUdp':
        // Nothing in the panel sends it; answered all the same, so no call waits for ever.
        log.warn('page called writeUdp, which this host does not carry; answered with no value');
        reply('writeUdp');
        break;
      case 'setVacationScene':
        log.info(`vacation scene ${arg.slice(0, 20)}`);
        break;
      case 'exportMqttLogs':
        saveExport(arg);
        break;
      case 'setMqttConfig':
        if (options.mqtt) options.mqtt.configure(arg);
        else log.warn('setMqttConfig without a broker configured; ignored');
        break;
      case 'sendMqttMessage':
        if (options.mqtt) options.mqtt.publish(arg);
        break;
      default:
        warn('unknown method', `page called an unknown host method ${method.slice(0, 40)}`);
    }
  }

  options.mqtt?.onCommand((command) => {
    if (!closed) send({ t: 'mqttCmd', command });
  });
  const start = line.state();
  send({ t: 'line', up: start.up, busy: start.busy });

  return {
    handle(message) {
      if (closed || message === null || typeof message !== 'object') return;
      if (message.t === 'poll' && typeof message.frame === 'string') poll(message.frame);
      else if (message.t === 'call' && typeof message.method === 'string') {
        // The client always sends text; anything else is not a call of the panel's.
        if (typeof message.arg !== 'string') {
          warn(
            'odd call',
            `page called ${message.method.slice(0, 40)} without a text argument; ignored`,
          );
          return;
        }
        log.frame(`page: ${message.method} ${message.arg.slice(0, 120)}`);
        call(message.method, message.arg);
      }
    },
    lineState(up, busy) {
      if (!closed) send({ t: 'line', up, busy });
    },
    close() {
      closed = true;
      line.dropOwned(owner, ['poll', 'read']);
      options.mqtt?.onCommand(null);
      options.mqtt?.release();
    },
  };
}
