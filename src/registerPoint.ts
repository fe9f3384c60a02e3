/**
 * The registers the link reads and the plant names: a point is one register of the PLC with
 * the field it fills. Below both the link and the plant, so neither reaches into the other.
 */

export type AddressType = 'masterControl' | 'room' | 'wind' | 'alarm';

/** One register to poll. */
export interface RegisterPoint {
  /** Register address, 0-65535. */
  code: number;
  /** Field name under which the value is stored; for alarms the alarm's display text. */
  name: string;
  /** Room number; room and fan-coil points only. */
  roomSn?: number;
  /** Segment, added by the acquisition driver when it hands the lists to the poller. */
  addressType?: AddressType;
  /** The value read; on points handed to the poller's `apply` and on alarm entries. */
  value?: number;
}

/** A register point as the poller hands it to `apply`: always with its value. */
export type ReadPoint = RegisterPoint & { value: number };
