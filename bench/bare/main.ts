// The yardstick of the start-up benchmark: the least a Vue + Vant page can be, a button that
// shows a toast.
import { createApp, h } from 'vue';
import { Button, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/button/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

createApp({
  render: () =>
    h('main', { style: 'padding: 24px' }, [
      h(Button, { type: 'primary', block: true, onClick: () => showToast('你好') }, () => '按钮'),
    ]),
}).mount('#app');
