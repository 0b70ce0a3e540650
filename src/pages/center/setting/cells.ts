// The style sheets of Vant's cells and switches, which the settings screens draw with (the style
// entry modules cannot load in the node test run).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/switch/index.css';
