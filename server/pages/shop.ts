// The shop page that /api/demo/siteInfo points to: a self-contained page, no outside resources.
import { yuan } from '../format.ts';

interface Product {
  name: string;
  note: string;
  priceFen: number;
  /** Tile colour, so the page needs no pictures. */
  colour: string;
}

const PRODUCTS: Product[] = [
  { name: '多功能清洁剂', note: '厨房浴室通用，500ml', priceFen: 2990, colour: '#1AB394' },
  { name: '超细纤维抹布', note: '吸水不掉毛，10条装', priceFen: 1980, colour: '#2D9CDB' },
  { name: '旋转拖把套装', note: '含两个替换拖头', priceFen: 8900, colour: '#F2994A' },
  { name: '除螨吸尘器', note: '床铺沙发除螨，紫外线杀菌', priceFen: 29900, colour: '#9B51E0' },
  { name: '家政工作服', note: '透气棉质，M/L/XL', priceFen: 5800, colour: '#EB5757' },
  { name: '防滑乳胶手套', note: '加长加厚，3双装', priceFen: 1250, colour: '#27AE60' },
];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function shopPage(): string {
  const items = PRODUCTS.map(
    (p) => `
      <li class="item">
        <div class="tile" style="background:${p.colour}">${escape(p.name.slice(0, 2))}</div>
        <div class="info">
          <div class="name">${escape(p.name)}</div>
          <div class="note">${escape(p.note)}</div>
          <div class="price">¥${yuan(p.priceFen)}</div>
        </div>
        <button type="button" onclick="added(this)">加入购物车</button>
      </li>`,
  ).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hovanta 家政商城</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f5f5; color: #333; }
  header { background: #1AB394; color: #fff; padding: 18px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 6px 0 0; font-size: 13px; opacity: .9; }
  ul { list-style: none; margin: 0; padding: 8px; }
  .item { display: flex; align-items: center; background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 8px; }
  .tile { width: 56px; height: 56px; border-radius: 8px; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 15px; flex: none; }
  .info { flex: 1; margin: 0 10px; min-width: 0; }
  .name { font-size: 15px; }
  .note { font-size: 12px; color: #999; margin: 4px 0; }
  .price { color: #FF3333; font-size: 16px; }
  button { border: 1px solid #1AB394; background: #fff; color: #1AB394; border-radius: 14px; padding: 5px 10px; font-size: 12px; }
  button[disabled] { border-color: #ccc; color: #999; }
  footer { text-align: center; font-size: 12px; color: #999; padding: 12px 0 24px; }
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
