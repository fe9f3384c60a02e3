/**
 * The fleet's access rules as cases both brokers' tests run: our house and another, the
 * filters a device may not read through, and the topics it may not publish on.
 */

import { ackTopic, commandTopic, dataTopic } from './mosquitto/credentials';

export const OURS = { deviceId: 'ZELT00001', houseId: '31001' };
export const THEIRS = { deviceId: 'ZELT00002', houseId: '31002' };

/** Filters through which our device must get nothing of the other house. */
export const FOREIGN_FILTERS: string[] = [
  '#',
  '/+/cmd',
  '/+/data',
  '/+/+',
  commandTopic(THEIRS.houseId),
  dataTopic(THEIRS.houseId),
  dataTopic(OURS.houseId),
  '/+/ack',
  ackTopic(THEIRS.houseId),
  ackTopic(OURS.houseId),
];

/** Where our device must not publish: what the case is, the topic, whether retained. */
export const FORGED_PUBLISHES: Array<[string, string, boolean]> = [
  ["another house's command topic", commandTopic(THEIRS.houseId), false],
  ["another house's data topic, retained", dataTopic(THEIRS.houseId), true],
  ["another house's data topic", dataTopic(THEIRS.houseId), false],
  ['its own command topic', commandTopic(OURS.houseId), false],
  ["another house's ack topic", ackTopic(THEIRS.houseId), false],
  ['a topic of no house', '/31001/data/extra', false],
];
