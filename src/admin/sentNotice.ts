/**
 * The word an administration page gives after a write it cannot see answered: "已发送" once
 * the bridge has handed the frame to the host, "发送失败" when the host did not take it.
 */
import type { Notify } from '../platform/notify';

export const SENT_TOAST = '已发送';
export const NOT_SENT_TOAST = '发送失败';

export function noticeSent(notify: Pick<Notify, 'toast' | 'failToast'>, taken: boolean): void {
  if (taken) notify.toast(SENT_TOAST);
  else notify.failToast(NOT_SENT_TOAST);
}
