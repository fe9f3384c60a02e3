/**
 * Why a control cannot act now, in the words a screen gives when the control is tapped. A
 * screen asks for each control's reason (null when it can act) and draws the control
 * disabled while there is one. The first reason that holds wins, most general first: the
 * PLC line lost (nothing written would reach the plant or be read back), the whole system
 * switched off (for the controls that matter only while it runs), a room the PLC refuses, a
 * value never read (nothing to step or toggle from; its words are those of
 * src/control/controlReasons.ts, which gives the reasons of each value's own rules).
 */

export const LINE_LOST_REASON = '与控制器失去联系';
export const SYSTEM_OFF_REASON = '系统已关闭';
export const REFUSED_ROOM_REASON = '控制器不支持该房间的数据，请联系安装商';

export type BlockReason = string | null;

/** The first reason given, or null when none holds. */
export function firstReason(
  ...reasons: ReadonlyArray<string | null | false | undefined>
): BlockReason {
  for (const reason of reasons) if (reason) return reason;
  return null;
}

/** The line's reason, while the PLC line is lost. */
export const lineReason = (plcLevel: string): BlockReason =>
  plcLevel === 'lost' ? LINE_LOST_REASON : null;
