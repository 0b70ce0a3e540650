// The toast itself, a chunk of its own: the first screen shows none, so it loads right after
// the first paint. Straight from the toast module: the package's index would pull every
// component in.
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
// The toast's style sheets without the icon font (a large data URL): text and loading toasts
// draw no icon, and the two icon toasts fetch it when first shown.
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
