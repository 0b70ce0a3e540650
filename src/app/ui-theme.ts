// The UI kit's texts, set once for every picker and keyboard (its colours are in base.css).
import { Locale } from 'vant/es/locale/index';

Locale.add({ 'zh-CN': { confirm: '确定', cancel: '取消' } });
