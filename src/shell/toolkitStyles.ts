/**
 * The styles of what the shell shows of the touch toolkit: toasts, dialogs and buttons, with
 * the toolkit's variables in the panel's palette (theme.css). Loaded before the root view is
 * mounted, never in the page's first paint: the first screen uses none of them.
 */
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './theme.css';
