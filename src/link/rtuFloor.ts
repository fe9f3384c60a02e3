/**
 * The least time a read of the PLC can take on its RTU line: the request's 8 bytes, 3.5
 * characters of silence, the reply's 5 + 2 × count bytes and the 3.5 characters that end
 * it. The page does not know the host's line settings; the panel's line is 9600 8N1 unless
 * the PLC says otherwise (docs/hardware.md), so that is the floor a round trip is held to.
 */

export const PANEL_LINE = { baud: 9600, characterBits: 10, label: '9600 8N1' } as const;

export function readFloorMs(
  count: number,
  line: { baud: number; characterBits: number } = PANEL_LINE,
): number {
  return ((20 + 2 * count) * line.characterBits * 1000) / line.baud;
}
