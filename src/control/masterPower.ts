/**
 * Switching the whole plant: the master control's `switch` (register 45) written through the
 * standard write sequence, 1 on and 0 off, without the home screen's prelude (the vacation
 * timers stay as they are, the host hears nothing). The side menu's power item and the home
 * screen's "开启" call it once they have decided the value.
 */
import { MASTER, writeSequence, type WriteContext } from './writeSequence';

/** Writes the master switch. Returns the value written. */
export function writePower(ctx: WriteContext, value: number): number | undefined {
  return writeSequence(ctx, { target: MASTER, field: 'switch', value });
}
