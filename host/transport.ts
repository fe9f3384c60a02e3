/**
 * The two ways to the PLC's line: a serial port (a USB RS-485 adapter, through the
 * `serialport` package) or a TCP socket to a serial device server that carries the same RTU
 * frames (RTU over TCP, no Modbus TCP header). Either opens into a `LinePort` that writes
 * bytes and reports what arrives and when it goes away (adapter unplugged, link reset).
 */

import { connect, type Socket } from 'node:net';
import type { LineSettings } from '../tools/rtuTiming';

export interface LinePort {
  write(bytes: Buffer): void;
  /** Closes the port; its `onClose` is not called for a close asked for. */
  close(): void;
}

export interface PortEvents {
  onData(bytes: Buffer): void;
  /** The port went away by itself. */
  onClose(reason: string): void;
}

export type OpenPort = (events: PortEvents) => Promise<LinePort>;

export interface TcpAddress {
  host: string;
  port: number;
}

/** Silence on a TCP link after which keep-alive probes start. */
const KEEP_ALIVE_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;

export function serialTransport(path: string, line: LineSettings): OpenPort {
  return async (events) => {
    // Loaded on first use: a host on TCP needs no serial binding.
    const { SerialPort } = await import('serialport');
    return new Promise<LinePort>((resolve, reject) => {
      const port = new SerialPort({
        path,
        baudRate: line.baud,
        parity: line.parity,
        dataBits: line.dataBits as 7 | 8,
        stopBits: line.stopBits as 1 | 2,
        autoOpen: false,
      });
      let closing = false;
      let opened = false;
      port.on('data', (bytes: Buffer) => events.onData(bytes));
      port.on('error', (error: Error) => {
        if (opened && !closing) port.close(() => undefined);
        if (opened && !closing) events.onClose(error.message);
      });
      port.on('close', () => {
        if (opened && !closing) {
          closing = true;
          events.onClose('serial port closed');
        }
      });
      port.open((error) => {
        if (error) {
          reject(error);
          return;
        }
        opened = true;
        resolve({
          write: (bytes) => void port.write(bytes),
          close() {
            closing = true;
            if (port.isOpen) port.close(() => undefined);
          },
        });
      });
    });
  };
}

export function tcpTransport(address: TcpAddress): OpenPort {
  return (events) =>
    new Promise<LinePort>((resolve, reject) => {
      const socket: Socket = connect({ host: address.host, port: address.port });
      let opened = false;
      let closing = false;
      const timer = setTimeout(
        () => socket.destroy(new Error('connect timed out')),
        CONNECT_TIMEOUT_MS,
      );
      socket.setNoDelay(true);
      socket.on('data', (bytes) => events.onData(bytes));
      socket.on('error', (error) => {
        if (!opened) reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (!opened) {
          reject(new Error('connection closed'));
          return;
        }
        if (!closing) events.onClose('TCP link closed');
      });
      socket.on('connect', () => {
        clearTimeout(timer);
        opened = true;
        socket.setKeepAlive(true, KEEP_ALIVE_MS);
        resolve({
          write: (bytes) => void socket.write(bytes),
          close() {
            closing = true;
            socket.destroy();
          },
        });
      });
    });
}
