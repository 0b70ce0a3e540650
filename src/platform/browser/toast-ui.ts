// The toast itself, a chunk of its own: the first screen shows none, so it loads right after
// the first paint. Straight from the toast module: the package's index would pull every
// component in.
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
// The toast's own style sheet, after the popup's (in the app's entry, src/main.ts); without the
// icon font (a large data URL): text and loading toasts draw no icon, and the two icon toasts
// fetch it when first shown.
import 'vant/es/toast/index.css';
