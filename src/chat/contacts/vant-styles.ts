// The style sheets of the Vant controls the contacts screens draw with (the style entry modules
// cannot load in the node test run).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/switch/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/field/index.css';
import 'vant/es/search/index.css';
import 'vant/es/index-bar/index.css';
import 'vant/es/index-anchor/index.css';
import 'vant/es/image/index.css';
import 'vant/es/uploader/index.css';
import 'vant/es/checkbox/index.css';
import 'vant/es/radio/index.css';
import 'vant/es/tag/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
