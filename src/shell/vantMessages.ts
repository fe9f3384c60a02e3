/**
 * Vant's toasts and dialogs, in a module of their own so that they load with the first
 * message rather than with the first screen, which shows none. Every toast carries the
 * class "zoom2" from the moment this module is loaded.
 */
import { setToastDefaultOptions } from 'vant';
import { TOAST_CLASS } from './toolkit';
// A message shown before the root view is mounted still has its look.
import './toolkitStyles';

setToastDefaultOptions({ className: TOAST_CLASS });

export {
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showToast,
} from 'vant';
