// Every screen of the app: path, title, whether the phone's back key leaves the app there,
// whether it is a tab screen, and whether it draws the system title bar.

export interface Route {
  /**
   * Written without a leading "/" or ".vue", because `fileOf` builds the module key from it:
   * 'pages/index/shop' becomes '../pages/index/shop.vue'. A path that matches no screen file makes
   * `isBuilt` answer false and `loadScreen` resolve to null.
   */
  path: string;
  /**
   * May be missing even where `systemTitle` is set, as for 'pages/web/index', so a reader must
   * cope with undefined. A title alone does not ask for the host's bar: 'pages/regist/forget' has
   * one without `systemTitle`.
   */
  title?: string;
  /**
   * Every tab screen in the table sets this as well; 'pages/login/login' sets it without being a
   * tab.
   */
  quit?: boolean;
  /**
   * Left out rather than false on other screens, so test it for truth and not against false.
   */
  tab?: boolean;
  /** The host draws a title bar with `title` (otherwise the screen draws its own). */
  systemTitle?: boolean;
  /** Title bar colours where the route gives them. */
  titleBar?: { background: string; color: string };
  /**
   * Separate from the `onPullDownRefresh` steps: registering one does not set this flag.
   */
  pullDownRefresh?: boolean;
  /** Screens a tap here most often opens: their chunks are fetched once the phone is idle. */
  next?: string[];
}

/** The image cropper of the UI kit, registered under the kit's own path. */
export const CROPPER_PATH = 'components/avatar-cropper/avatar-cropper';

/**
 * `extra` is typed without `path`, so the spread cannot replace the path given first. Options not
 * passed stay absent from the object.
 */
const r = (path: string, extra: Omit<Route, 'path'> = {}): Route => ({ path, ...extra });
/**
 * Takes no further options, which is why the routes with `titleBar` colours are written out as
 * plain objects below.
 */
const sys = (path: string, title?: string): Route => ({ path, title, systemTitle: true });

/**
 * `builtScreens` walks this list in order, so its results come in the same order. Entries in
 * `next` need the same form as `path`; one without a loader is skipped silently by
 * `prefetchScreens`. Several screens may name the same target, as 'pages/ayi/gzzp/gzzp' and
 * 'pages/ayi/jzzp/jzzp' both do with 'pages/ayi/zpxx/zpxx': its chunk is asked for ahead of need
 * once, and again only after a failed fetch.
 */
export const routes: Route[] = [
  r('pages/login/login', { quit: true }),
  r('pages/index/launch'),
  sys('pages/web/index'),
  // A login restarts at the home screen: its chunk is fetched while the form is filled in.
  r('pages/login-s/login-s', { next: ['pages/index/index'] }),
  sys('pages/login/index', '登录'),
  r('pages/regist/regist'),
  r('pages/regist/forget', { title: '忘记密码' }),
  r('pages/ayzc/ayzc'),
  r('pages/center/index', { tab: true, quit: true }),
  r('pages/center/setting/setting'),
  r('pages/center/zhaq/zhaq'),
  r('pages/center/xgsj/xgsj'),
  r('pages/center/mmxg/mmxg'),
  r('pages/center/ys/ys'),
  r('pages/center/hmd/hmd'),
  r('pages/center/help/help'),
  r('pages/ayi/yjfk/yjfk'),
  r('pages/index/index', { tab: true, quit: true }),
  r('pages/index/shop'),
  r('pages/ayi/bjqd/bjqd', { tab: true, quit: true }),
  r('pages/ayi/yq/yq'),
  r('pages/ayi/hdxq/hdxq'),
  r('pages/order/order', { tab: true, quit: true, next: ['pages/order/orderDetail/orderDetail'] }),
  r('pages/order/orderDetail/orderDetail'),
  r('pages/order/orderPj/orderPj'),
  r('pages/ayi/zxcz/zxcz'),
  r('pages/ayi/ljtq/ljtq'),
  r('pages/ayi/zdmx/zdmx'),
  r('pages/ayi/gzzp/gzzp', { next: ['pages/ayi/zpxx/zpxx'] }),
  r('pages/ayi/zpxx/zpxx'),
  r('pages/ayi/jzzp/jzzp', { next: ['pages/ayi/zpxx/zpxx'] }),
  r('pages/ayi/jzzpxx/jzzpxx'),
  r('pages/index/search', { title: '搜索' }),
  r('pages/ayi/pxkz/pxkz'),
  r('pages/ayi/pxgs/pxgs'),
  r('pages/ayi/zxxx/zxxx'),
  r('pages/ayi/zxxxDetail/zxxxDetail'),
  r('pages/ayi/video/video'),
  r('pages/ayi/danye/danye'),
  r('pages/guzhu/fbxq'),
  r('pages/guzhu/xiadan', { title: '确认下单' }),
  r('pages/ayi/gz-xd/gz-xd'),
  r('pages/guzhu/jzfyb', { title: '家政风云榜', next: ['pages/guzhu/jzfybdxu'] }),
  r('pages/guzhu/jzfybd', { title: '家政风云榜单', next: ['pages/guzhu/jzfybdxu'] }),
  r('pages/guzhu/jzfybdxu'),
  r('pages/guzhu/jzbj', { title: '家政保洁', next: ['pages/guzhu/fuwu'] }),
  r('pages/guzhu/fjay', { next: ['pages/guzhu/ayjl'] }),
  r('pages/guzhu/ayjl'),
  { path: 'pages/guzhu/ayi2', title: '简历', systemTitle: true, titleBar: { background: '#1AB394', color: '#ffffff' } },
  r('pages/guzhu/fjjz', { next: ['pages/guzhu/jzfybdxu'] }),
  r('pages/guzhu/fuwu', { title: '保洁服务' }),
  r('pages/address/index'),
  r('pages/address/addSite'),
  r('pages/address/jian', { title: '收到的简历' }),
  r('pages/contacts/contacts'),
  r('pages/center/rz/rz'),
  r('pages/guzhu/renzheng'),
  r('pages/center/grxx/grxx'),
  { path: CROPPER_PATH, title: '头像裁剪', systemTitle: true, titleBar: { background: '#000000', color: '#ffffff' } },
  r('pages/center/jtqk/jtqk'),
  r('pages/center/qzyx/qzyx'),
  r('pages/center/qdsz/qdsz'),
  r('pages/index/index1', { title: '消息', tab: true, quit: true, next: ['pages/friend/chat', 'pages/group/chat'] }),
  r('pages/friend/chat', { title: '私聊' }),
  r('pages/group/chat', { title: '群聊' }),
  r('pages/friend/readpacket', { title: '发红包' }),
  r('pages/friend/redpacket_detail', { title: '红包详情' }),
  r('pages/mine/recharge', { title: '充值' }),
  r('pages/mine/bank', { title: '我的银行卡' }),
  r('pages/mine/bag', { title: '我的钱包' }),
  r('pages/friend/yuyin'),
  r('pages/circle/circle', { pullDownRefresh: true }),
  r('pages/circle/mycircle', { title: '我的朋友圈' }),
  r('pages/circle/circle/send', { title: '发布我的动态' }),
  r('pages/index/contact', { title: '通讯录' }),
  r('pages/index/find', { title: '发现' }),
  r('pages/index/guanzhu', { title: '我的关注' }),
  r('pages/group/create', { title: '发起群聊' }),
  r('pages/group/list', { title: '我的群组' }),
  r('pages/group/detail'),
  r('pages/friend/detail'),
  r('pages/friend/request', { title: '验证消息' }),
  r('pages/friend/useradd', { title: '添加朋友' }),
  r('pages/friend/userset', { title: '设置' }),
  r('pages/mine/user_add', { title: '手动开户' }),
  r('pages/mine/index'),
  r('pages/mine/menu', { title: '设置' }),
  r('pages/mine/qrcode', { title: '用户二维码' }),
  r('pages/mine/notedetail', { title: '公告详情' }),
  r('pages/mine/profile', { title: '个人资料' }),
  r('pages/mine/password1', { title: '设置密码' }),
  sys('pages/login/rule', '用户协议'),
  sys('pages/circle/circle_details'),
  sys('pages/circle/circle_chat_details', '我的消息'),
  sys('pages/mine/order', '账单'),
  sys('pages/group/qrcode', '群聊二维码'),
  sys('pages/mine/password', '设置密码'),
  sys('pages/mine/cash', '提现'),
  sys('pages/login/froget', '忘记密码'),
  sys('pages/mine/note', '消息通知设置'),
  sys('pages/group/index', '聊天室'),
  sys('pages/mine/mobile', '绑定手机'),
  sys('pages/group/userset', '设置'),
  sys('pages/friend/userlist', '选择联系人'),
  sys('pages/login/qrcode', '登录确认'),
  sys('pages/mine/note1', '系统公告'),
  sys('pages/friend/logout_words', '群印象'),
  sys('pages/mine/joinvip', '加入VIP'),
  sys('pages/mine/invite', '邀请好友'),
  sys('pages/mine/my_invite', '我的团队'),
  sys('pages/mine/user_invite', 'Ta的下级'),
  sys('pages/mine/vipinfo', 'VIP特权介绍'),
  sys('pages/index/backlist', '黑名单'),
  sys('pages/friend/report', '投诉'),
];

/**
 * Built once when the module loads, so a route added to `routes` later would not be found here.
 * Were a path listed twice, the later entry would win, while `routes` would keep both. The values
 * are the same objects as in the list, not copies.
 */
const byPath = new Map(routes.map((route) => [route.path, route]));

/**
 * Matches the whole path exactly, so a link has to go through `parseUrl` first:
 * '/pages/friend/chat?id=7' finds nothing, but its parsed path 'pages/friend/chat' does. An
 * unknown path gives undefined, which callers must handle.
 */
export function findRoute(path: string): Route | undefined {
  return byPath.get(path);
}
