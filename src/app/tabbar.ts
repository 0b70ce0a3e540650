import { reactive } from 'vue';

export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_STYLE = {
  height: 50,
  color: '#999999',
  selectedColor: '#1AB394',
  borderColor: 'rgba(0,0,0,0.4)',
  backgroundColor: '#ffffff',
} as const;

/** The messages entry, second on the bar. */
export const MESSAGES_TAB = 'pages/index/index1';

/** The orders entry, fourth on the bar. */
export const ORDERS_TAB = 'pages/order/order';

export const WORKER_TAB = { text: '保洁抢单', pagePath: 'pages/ayi/bjqd/bjqd' } as const;
export const EMPLOYER_TAB = { text: '发布需求', pagePath: 'pages/guzhu/fbxq' } as const;

function initialItems(): TabItem[] {
  return [
    { text: '首页', pagePath: 'pages/index/index', iconPath: 'static/t1.png', selectedIconPath: 'static/t1-on.png' },
    { text: '消息', pagePath: MESSAGES_TAB, iconPath: 'static/tabbar/hh.png', selectedIconPath: 'static/tabbar/hh1.png' },
    { ...WORKER_TAB, iconPath: 'static/t3.png', selectedIconPath: 'static/t3-on.png' },
    { text: '订单', pagePath: ORDERS_TAB, iconPath: 'static/t4.png', selectedIconPath: 'static/t4-on.png' },
    { text: '我的', pagePath: 'pages/center/index', iconPath: 'static/t5.png', selectedIconPath: 'static/t5-on.png' },
  ];
}

export const tabBar = reactive({ items: initialItems() });

/** Counts on the entries, by screen path (the unread messages on "消息"); none when 0. */
export const tabBadges = reactive<Record<string, number>>({});

export function setTabBadge(pagePath: string, count: number): void {
  if (count > 0) tabBadges[pagePath] = count;
  else delete tabBadges[pagePath];
}

/** Changes an entry's text and screen; its icons stay. */
export function setTabBarItem(index: number, text: string, pagePath: string): void {
  const item = tabBar.items[index];
  if (!item) return;
  item.text = text;
  item.pagePath = pagePath;
}

/** The third entry by role: the employer form for 1, the worker form for 2. */
/** The third entry's screen: the worker's grab list or the employer's demand form. */
export function thirdTab(): string {
  return tabBar.items[2]?.pagePath ?? WORKER_TAB.pagePath;
}

/** The third entry by role: the employer form for 1, the worker form for 2. */
export function setThirdTab(role: unknown): void {
  // Both 1 and '1' give the employer entry; anything else, an empty text included, gives the
  // worker entry.
  const t = Number(role) === 1 ? EMPLOYER_TAB : WORKER_TAB;
  setTabBarItem(2, t.text, t.pagePath);
}

/**
 * The answer changes with the role: after setThirdTab(1) the employer path counts as a tab and the
 * worker path does not.
 */
export function isTabPath(path: string): boolean {
  return tabBar.items.some((i) => i.pagePath === path);
}

/** For tests: back to the start-of-run entries. */
export function resetTabBar(): void {
  tabBar.items = initialItems();
  for (const path of Object.keys(tabBadges)) delete tabBadges[path];
}
