// The shop page that /api/demo/siteInfo points to: a self-contained page, no outside resources.
import { yuan } from '../format.ts';
import { appName } from './brand.ts';
import { escapeHtml } from './html.ts';

/**
 * One row of the shop list. There is no id, as nothing on the page refers back to a product.
 */
interface Product {
  name: string;
  note: string;
  /**
   * A whole number of fen, a hundredth of a yuan, which avoids fractions: 2990 stands for 29.90
   * yuan. It is turned into text only when the row is drawn.
   */
  priceFen: number;
  /** Tile colour and a line drawing (24 by 24 SVG paths), so the page needs no pictures. */
  colour: string;
  /**
   * Path data for one path element. Several strokes share the string, each starting with its own M
   * or m command; the path is drawn as an outline without fill, so shapes need not be closed.
   */
  icon: string;
}

/**
 * Shown in this order. Colour and icon are placed in attributes without escaping, so they must
 * stay free of double quotes; name and note are escaped and may hold any text.
 */
const PRODUCTS: Product[] = [
  {
    name: '多功能清洁剂',
    note: '厨房浴室通用，500ml',
    priceFen: 2990,
    colour: '#1AB394',
    icon: 'M9 3h4v3H9zM8 6h6l1 3v11a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V9zM13 3h4l-1 2h-3M9 13h4',
  },
  {
    name: '超细纤维抹布',
    note: '吸水不掉毛，10条装',
    priceFen: 1980,
    colour: '#2D9CDB',
    icon: 'M4 7c3-2 5 2 8 0s5-2 8 0v10c-3-2-5 2-8 0s-5-2-8 0zM4 12c3-2 5 2 8 0s5-2 8 0',
  },
  {
    name: '旋转拖把套装',
    note: '含两个替换拖头',
    priceFen: 8900,
    colour: '#F2994A',
    icon: 'M12 2v13M7 15h10l2 6H5zM9 18v3M12 18v3M15 18v3',
  },
  {
    name: '除螨吸尘器',
    note: '床铺沙发除螨，紫外线杀菌',
    priceFen: 29900,
    colour: '#9B51E0',
    icon: 'M6 20h12M8 20V9a4 4 0 0 1 8 0v11M10 13h4M16 9h3v4',
  },
  {
    name: '家政工作服',
    note: '透气棉质，M/L/XL',
    priceFen: 5800,
    colour: '#EB5757',
    icon: 'M8 3 4 6l2 4 2-1v12h8V9l2 1 2-4-4-3c-1 2-2 3-4 3S9 5 8 3z',
  },
  {
    name: '防滑乳胶手套',
    note: '加长加厚，3双装',
    priceFen: 1250,
    colour: '#27AE60',
    icon: 'M7 21v-6L5 10a1.5 1.5 0 0 1 2.6-1.4L9 11V4a1.5 1.5 0 0 1 3 0v6-7a1.5 1.5 0 0 1 3 0v7-5a1.5 1.5 0 0 1 3 0v10l-2 6z',
  },
];

/**
 * The given name appears only in the document title; the heading is fixed text. The rows are built
 * first and then set into the list of the finished page.
 */
export function shopPage(name: string = appName()): string {
  // Joined with an empty string, because an array put straight into a template literal would show
  // commas between the rows. Each button hands itself to added(), so the script needs no ids to
  // find it.
  const items = PRODUCTS.map(
    (p) => `
      <li class="item">
        <div class="tile" style="background:${p.colour}" aria-hidden="true"><svg viewBox="0 0 24 24" width="30" height="30"><path d="${p.icon}" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg></div>
        <div class="info">
          <div class="name">${escapeHtml(p.name)}</div>
          <div class="note">${escapeHtml(p.note)}</div>
          <div class="price">¥${yuan(p.priceFen)}</div>
        </div>
        <button type="button" onclick="added(this)">加入购物车</button>
      </li>`,
  ).join('');
  // added() only relabels and disables the tapped button: no request is sent and nothing is
  // stored, so a reload brings every button back. The invisible button::after widens the tap area
  // to at least 44 by 44 pixels around the small button; it is placed against the button, which
  // therefore needs position: relative. Styles, script and drawings are all inline, so the page
  // loads in a single request.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)} 家政商城</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f5f5; color: #333; }
  header { background: #0f7a64; color: #fff; padding: 18px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 6px 0 0; font-size: 13px; opacity: .9; }
  ul { list-style: none; margin: 0; padding: 8px; }
  .item { display: flex; align-items: center; background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 8px; }
  .tile { width: 56px; height: 56px; border-radius: 8px; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 15px; flex: none; }
  .info { flex: 1; margin: 0 10px; min-width: 0; }
  .name { font-size: 15px; }
  .note { font-size: 12px; color: #6b6b6b; margin: 4px 0; }
  .price { color: #c8102e; font-size: 16px; }
  button { position: relative; border: 1px solid #0f7a64; background: #fff; color: #0f7a64; border-radius: 14px; padding: 5px 10px; font-size: 12px; }
  button::after { content: ''; position: absolute; left: 50%; top: 50%; width: max(100%, 44px); height: 44px; transform: translate(-50%, -50%); }
  button[disabled] { border-color: #ccc; color: #999; }
  footer { text-align: center; font-size: 12px; color: #6b6b6b; padding: 12px 0 24px; }
</style>
</head>
<body>
<header><h1>家政商城</h1><p>清洁好物 · 阿姨装备 · 满99元包邮</p></header>
<ul>${items}
</ul>
<footer>演示商城，商品不会真实发货</footer>
<script>
  function added(button) { button.textContent = '已加入'; button.disabled = true; }
</script>
</body>
</html>`;
}
