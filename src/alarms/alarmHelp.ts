/**
 * What each kind of alarm means and what to do, in plain words for the occupant; the alarm
 * page shows the line under the alarm, and whom to call when the build names the installer.
 */
import type { AlarmRecord } from '../plant/alarmHistory';

const HELP: Readonly<Record<string, string>> = {
  '82': '新风机已停机：请检查新风机电源和急停开关，仍不恢复请联系安装商',
  '193': '控制器读不到新风机：请检查新风机电源和通信线，仍不恢复请联系安装商',
  '194': '新风机报告故障：请记下故障号并联系安装商',
  '248': '读不到热量表：用能数据暂停更新，请联系安装商检查热量表接线',
  '265': '读不到室内空气传感器：CO2、PM2.5 暂停更新，请联系安装商检查接线',
  '70': '水力模块水温过低，已停机防冻：请联系安装商检查热源和水路',
  '673': '温控面板的温度传感器故障：房间温度读数不可信，请联系安装商更换面板',
  '674': '温控面板的湿度传感器故障：房间湿度读数不可信，请联系安装商更换面板',
  '675': '外置温度传感器故障：请联系安装商检查传感器及接线',
  '676': '房间有结露风险：请开启除湿或调高设定温度，提醒解除后自动恢复',
  '679': '读不到温控面板：请检查面板电源和接线，仍不恢复请联系安装商',
  yagao: '亚高效滤网需要更换：请联系安装商更换滤网，更换后在设备页重置',
  crude: '粗效滤网需要更换：请联系安装商更换滤网，更换后在设备页重置',
};

/** Said for a kind this list does not know (a register added to the PLC later). */
export const UNKNOWN_HELP = '请联系安装商检查设备';

export function alarmHelp(record: Pick<AlarmRecord, 'kind'>): string {
  return HELP[record.kind] ?? UNKNOWN_HELP;
}

/** The fault number the fresh-air unit reports, shown beside its alarm. */
export function faultNumber(record: Pick<AlarmRecord, 'kind' | 'value'>): string | null {
  return record.kind === '194' ? `故障号 ${record.value}` : null;
}

/** Put before whom to call (the build's installer contact), which is kept on one line. */
export const CONTACT_LABEL = '联系安装商：';
