/**
 * What a frame on the PLC line means, in the technician's words: its function, the
 * registers it concerns and the values it carries, or why it is no frame the PLC or the
 * panel can take. A read reply does not name its registers, so it is read against the read
 * request that went out before it. Never raises; decodes on demand only (the line
 * diagnostics call it when their page asks for a snapshot).
 */
import { calculateCRC16Modbus } from './modbus';

export interface FrameMeaning {
  /** "读寄存器", "写寄存器", "读应答", "异常应答", "唤醒", "无效帧" ... */
  function: string;
  /** "44–52", "81", or empty. */
  registers: string;
  /** The values ("44=1 45=0"), the exception, or why the frame is invalid. */
  detail: string;
}

/** The Modbus exception codes a PLC answers, by their standard meaning. */
export const EXCEPTION_NAMES: Record<number, string> = {
  1: '非法功能',
  2: '非法数据地址',
  3: '非法数据值',
  4: '从站设备故障',
  5: '确认',
  6: '从站设备忙',
  8: '存储奇偶错误',
  10: '网关路径不可用',
  11: '网关目标无响应',
};

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');
const invalid = (detail: string): FrameMeaning => ({ function: '无效帧', registers: '', detail });
const span = (start: number, count: number): string =>
  count > 1 ? `${start}–${start + count - 1}` : String(start);
const exceptionText = (code: number): string =>
  `异常 ${hex2(code)} ${EXCEPTION_NAMES[code] ?? '未知异常'}`;

/** A frame's bytes once it has the four every frame has: address, function and two more. */
type Frame = [number, number, number, number, ...number[]];

const isFrame = (bytes: number[]): bytes is Frame => bytes.length >= 4;

/** The frame as bytes, or null when it is not whole hexadecimal bytes. */
function bytesOf(text: string): number[] | null {
  const hex = text.replace(/\s+/g, '');
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/** Whether the first `length` bytes end in their CRC-16/MODBUS, low byte first. */
function crcHolds(bytes: number[], length: number): boolean {
  if (length < 4 || bytes.length < length) return false;
  const body = bytes
    .slice(0, length - 2)
    .map(hex2)
    .join('');
  const crc = calculateCRC16Modbus(body);
  const [low, high] = bytes.slice(length - 2, length);
  if (low === undefined || high === undefined) return false;
  return hex2(low) + hex2(high) === crc.slice(2, 4) + crc.slice(0, 2);
}

/** The register word at byte `at`; callers read only within a length they have checked. */
function word(bytes: number[], at: number): number {
  const [high, low] = [bytes[at], bytes[at + 1]];
  if (high === undefined || low === undefined) throw new RangeError(`no word at byte ${at}`);
  return high * 256 + low;
}

/** Start and count of a read request frame, or null. */
function readRange(request: string | null): { start: number; count: number } | null {
  const bytes = request === null ? null : bytesOf(request);
  if (!bytes || bytes.length < 8 || bytes[0] !== 1 || bytes[1] !== 3) return null;
  return { start: word(bytes, 2), count: word(bytes, 4) };
}

/** The length a frame of this function should have, from what its header says; 0 if unknown. */
function expectedLength(bytes: Frame, direction: 'out' | 'in'): number {
  const fn = bytes[1];
  if (fn >= 0x80) return 5;
  if (fn === 3) return direction === 'in' ? 5 + (bytes[2] ?? 0) : 8;
  if (fn === 6) return 8;
  if (fn === 0x10) return direction === 'in' ? 8 : 9 + (bytes[6] ?? 0);
  return 0;
}

/**
 * The meaning of `frame`, sent to the PLC (out) or received from it (in). `request` is the
 * read request last sent before a received frame; it names the registers of a read reply.
 */
export function frameMeaning(
  frame: string,
  direction: 'out' | 'in',
  request: string | null = null,
): FrameMeaning {
  const bytes = bytesOf(frame);
  if (!bytes) return invalid('不是完整的十六进制字节');
  if (direction === 'out' && bytes.length === 1 && bytes[0] === 0) {
    return { function: '唤醒', registers: '', detail: '等待应答时的提示字节' };
  }
  if (!isFrame(bytes)) return invalid(`只有 ${bytes.length} 个字节`);
  const length = expectedLength(bytes, direction);
  if (length === 0) {
    return { function: `功能码 ${hex2(bytes[1])}`, registers: '', detail: '面板不使用的功能' };
  }
  // Trailing zero bytes are line noise the panel accepts after a reply.
  if (bytes.length < length || bytes.slice(length).some((b) => b !== 0)) {
    return invalid(`长度不符：${bytes.length} 字节，应为 ${length}`);
  }
  if (!crcHolds(bytes, length)) return invalid('CRC 错误');
  if (bytes[0] !== 1) return invalid(`从站地址 ${hex2(bytes[0])}，应为 01`);

  const fn = bytes[1];
  if (fn >= 0x80) {
    const range = fn === 0x83 ? readRange(request) : null;
    return {
      function: '异常应答',
      registers: range ? span(range.start, range.count) : '',
      detail: exceptionText(bytes[2]),
    };
  }
  if (fn === 3 && direction === 'out') {
    const start = word(bytes, 2);
    const count = word(bytes, 4);
    return { function: '读寄存器', registers: span(start, count), detail: `${count} 个寄存器` };
  }
  if (fn === 3) {
    const values: number[] = [];
    for (let at = 3; at + 1 < 3 + bytes[2]; at += 2) values.push(word(bytes, at));
    const range = readRange(request);
    if (!range || range.count !== values.length) {
      return { function: '读应答', registers: '', detail: values.join(' ') };
    }
    return {
      function: '读应答',
      registers: span(range.start, range.count),
      detail: values.map((value, k) => `${range.start + k}=${value}`).join(' '),
    };
  }
  if (fn === 6) {
    return {
      function: direction === 'out' ? '写寄存器' : '写应答',
      registers: String(word(bytes, 2)),
      detail: `= ${word(bytes, 4)}`,
    };
  }
  const start = word(bytes, 2);
  const count = word(bytes, 4);
  if (direction === 'in') {
    return { function: '写多个应答', registers: span(start, count), detail: `${count} 个寄存器` };
  }
  const values: number[] = [];
  for (let k = 0; k < count && 7 + 2 * k + 1 < length - 2; k++) values.push(word(bytes, 7 + 2 * k));
  return {
    function: '写多个寄存器',
    registers: span(start, count),
    detail: values.map((value, k) => `${start + k}=${value}`).join(' '),
  };
}
