/**
 * The simulated PLC as a line service: a Modbus RTU slave on a byte stream (a pseudo-terminal
 * or a TCP connection, as a serial device server carries it). Bytes are framed as a slave
 * frames them: a request of a known function ends at its length (8 bytes for 03 and 06,
 * 9 + the byte count for 16), anything else after 3.5 character times of silence. Each
 * frame is answered by the simulated PLC after its wire time, so a master on the other end
 * sees the timing of a real line at the configured speed although a pty or a socket moves
 * the bytes at once.
 */

import { preciseTimeout } from '../tools/preciseTimer';
import type { SimulatedPlc } from './plc';

export interface LineServiceOptions {
  plc: SimulatedPlc;
  /** Writes the reply's bytes to the stream. */
  write(bytes: Buffer): void;
  /** The line's 3.5 character times, in ms. */
  silentMs: number;
  /** Called with each request and its reply (null for silence), for the log. */
  onFrame?(request: string, reply: string | null): void;
}

const MAX_FRAME = 256;

/** The length of the request that `bytes` begins, when its function tells it. */
function requestLength(bytes: Buffer): number | null {
  if (bytes.length < 2) return null;
  const fn = bytes.readUInt8(1);
  if (fn === 0x03 || fn === 0x06) return 8;
  if (fn === 0x10) return bytes.length >= 7 ? 9 + bytes.readUInt8(6) : null;
  return null;
}

export function createLineService(options: LineServiceOptions): {
  onData(bytes: Buffer): void;
  close(): void;
} {
  let buffer = Buffer.alloc(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  // One frame at a time, as on a half-duplex line; each answer waits out its whole wire time
  // in one timer (the request, 3.5 characters of silence, the turnaround, the reply).
  let line: Promise<void> = Promise.resolve();
  const serve = (frame: Buffer): void => {
    const request = frame.toString('hex').toUpperCase();
    line = line.then(
      () =>
        new Promise<void>((resolve) => {
          const reply = frame.length > 1 ? options.plc.respond(request) : null;
          options.onFrame?.(request, reply);
          if (reply === null) {
            resolve();
            return;
          }
          const wire = options.plc.wireTimeMs(frame.length, reply.length / 2);
          preciseTimeout(() => {
            if (!closed) options.write(Buffer.from(reply, 'hex'));
            resolve();
          }, wire);
        }),
    );
  };

  const flush = (): void => {
    timer = null;
    if (buffer.length > 0) serve(buffer.subarray(0, MAX_FRAME));
    buffer = Buffer.alloc(0);
  };

  return {
    onData(bytes) {
      buffer = Buffer.concat([buffer, bytes]);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // Whole requests of known length are taken at once; a rest waits for silence.
      for (
        let length = requestLength(buffer);
        length !== null && buffer.length >= length;
        length = requestLength(buffer)
      ) {
        serve(buffer.subarray(0, length));
        buffer = buffer.subarray(length);
      }
      if (buffer.length > 0) timer = setTimeout(flush, options.silentMs);
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
