// The UI kit's texts, set once for every picker (its colours are in base.css). Imported by the
// screens with pickers, whose chunks carry the kit's texts anyway, not by the first screen.
import { Locale } from 'vant/es/locale/index';

Locale.add({ 'zh-CN': { confirm: '确定', cancel: '取消' } });
