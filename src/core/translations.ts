// The two-language text tables: every fixed text of the app as [English, Chinese].
// An empty text is deliberate and shows nothing.
import { siteDomain, type AppConfig } from './config';

/** 0 English, 1 Chinese. */
export type LanguageKey = 0 | 1;
export type TextPair = readonly [english: string, chinese: string];
export type TextTable = Readonly<Record<string, TextPair>>;

const FIXED_TEXTS = {
  // Home page
  t1: ['Trading technology\nmade for professionals', '专注核心技术\n护航专业操盘'],
  t2: ['Sign in', '登录'],
  t3: ['* if you are not already a registered user, please visit:', '* 未注册用户请访问：'],
  // Login page (PIN entry)
  t4: ['Please type your pin', ''],
  t5: ['Submit', '提交'],
  t87: ['Forgot your PIN?', '忘记PIN码？'],
  t86: ['Please choose "Unbind API Key" below to enter a new API key', '选择下方“解绑API Key”后输入新的API Key'],
  t11: ['Unbind API Key', '解绑'],
  t85: ['Back', '返回'],
  // Bind page (t91 and t92 come from siteTexts)
  t89: ['Enter your API key from Settings > API page on ', '在'],
  t93: [' or ', '或'],
  t90: ['', '打开我的账户>API页面 输入您的 API key'],
  t94: ['This video will show you the process of finding your own API QR code.', '点击视频学习如何找到您的API二维码'],
  t95: ['Watch Video', '观看视频'],
  t96: ['Click the button below to scan the QR code on the KOLTRA website.', '第一步 点击下面的按钮，扫描您的KOLTRA网站API二维码.'],
  t88: ['Scan QR Code', '扫描二维码'],
  t10: ['API Key', 'API Key'],
  t98: ['Secret key', '密钥'],
  t97: ['Choose a 4 digit PIN to secure your account', '设置4位密码'],
  // Overview page
  t50: ['TOP MARKETS', '市场价格'],
  t114: ['ALL', '全部'],
  // Drawer
  t48: ['Trading Currencies', '交易货币'],
  t74: ['High', '最高'],
  t75: ['Low', '最低'],
  t73: ['VOL', '数量'],
  t76: ['List', '所有币种'],
  t77: ['Favorites', '个人收藏'],
  t78: ['Assets', '资产结构'],
  t51: ['Symbol', '资产'],
  t52: ['Last', '建议价'],
  t53: ['24HR', '24小时变化'],
  t54: ['Balance', '余额'],
  t8: ['Net Assets', '净资产'],
  // Dashboard page
  t66: ['Last:', '最新成交:'],
  t20: ['Order book', '订单池'],
  t21: ['Orders', '历史订单'],
  t31: ['Price', '价格'],
  t32: ['Qty', '数量'],
  t33: ['Total', '总价'],
  t59: ['Sum', '总计'],
  t80: ['Price', '单价'],
  t79: ['Quantity', '数量'],
  t22: ['BUY', '买入'],
  t23: ['SELL', '卖出'],
  t36: ['Order Type', '订单类型'],
  t30: ['All', '所有订单'],
  t37: ['Sort By', '排序'],
  t40: ['Time (Latest First)', '时间降序'],
  t39: ['Time (Earliest First)', '时间升序'],
  t41: ['Price (Highest First)', '价格降序'],
  t42: ['Price (Lowest First)', '价格升序'],
  t38: ['Status', '订单状态'],
  t43: ['All', '所有订单'],
  t29: ['Active', '活跃'],
  t27: ['Complete', '完成'],
  t44: ['Partial', '部分完成'],
  t45: ['Canceled', '已撤销'],
  t28: ['Suspended', '挂起'],
  t46: ['Expired', '过期'],
  t47: ['Canceling', '取消中'],
  t16: ['Pair', '类型'],
  t17: ['Price / Qty', '价格 / 数量'],
  t15: ['Time', '时间'],
  t110: ['App can view last 30 orders sorted by update time', '最近更新的30单'],
  t67: ['Buy', '买单'],
  t68: ['Sell', '卖单'],
  // Account page
  t65: ['Account', '账户中心'],
  t81: ['Hide', '隐藏'],
  t82: ['Show', '显示'],
  t83: ['zero values', '零余额'],
  t7: ['Balances', '账户余额'],
  // Settings page
  t60: ['Settings', '设定'],
  t57: ['Language:', '语言'],
  t56: ['View Trade Currencies:', '交易区'],
  t84: ['Choose the primary balance currency to view on the trade page', '选择交易页面显示余额的基准货币'],
  t99: ['API Key:', 'API Key:'],
  t58: ['Unbind', '解绑'],
  // Overlays; the unbind question is t69, a line break, t70
  t69: ['Are you sure you', '确定解除绑定？'],
  t70: ['want to unbind?', ''],
  t71: ['Yes', '确认'],
  t72: ['No', '取消'],
  // Messages composed by code at the moment they are shown
  t100: ['Amount and Quantity fields are not filled properly.', '金额和数量字段未正确填写。'],
  t101: ['Min. quantity is ', '最小数量是 '],
  t102: ['Max number of decimals of total amount is ', '总量的最大小数位数是 '],
  t103: ['Max number of decimals of price is ', '价格的最大小数位数是 '],
  t104: ['Price must be a multiple of 10', '价格必须是10的倍数'],
  t105: ['You have cancelled scan', '您已取消扫描'],
  t106: ['Scanning failed: ', '扫描失败: '],
  t107: ['Order placed successfully', '挂单成功'],
  t108: ['You have successfully cancelled your order', '您已成功删除订单'],
  t109: ['Do you really want to cancel this order?', '您确认要取消订单吗?'],
  // Sizing an order by a share of what is available; the reasons a share cannot be had
  // (t126, the currency code, t127 make one sentence).
  t120: ['Size by share of what is available', '按可用余额比例下单'],
  t121: ['25 % of the available balance', '可用余额的25%'],
  t122: ['50 % of the available balance', '可用余额的50%'],
  t123: ['75 % of the available balance', '可用余额的75%'],
  t124: ['100 % of the available balance', '全部可用余额'],
  t125: ['Enter a price to size a buy', '请先输入单价，再按比例买入'],
  t126: ['No ', '没有可用的'],
  t127: [' available', '余额'],
  t128: ['Too little available for this share', '可用余额不足以按此比例下单'],
  // A price or quantity that would not reach the exchange as typed.
  x50: ['The price must be written out in digits (no exponent such as 1e3), with at most 15 significant digits.', '价格须用普通数字书写（不能用1e3这样的指数形式），有效数字最多15位。'],
  x51: ['The quantity must be written out in digits (no exponent such as 1e3), with at most 15 significant digits.', '数量须用普通数字书写（不能用1e3这样的指数形式），有效数字最多15位。'],
  // An order request that got no answer: the exchange may have it all the same.
  x1: ['The request could not be sent. Your orders are being checked.', '请求未能发送，正在核对您的订单。'],
  // A scanned code that is no binding code, or whose key cannot be a key.
  x2: ['This QR code holds no API key.', '此二维码不含API Key。'],
  x3: ['The API key in this QR code is not valid.', '此二维码中的API Key无效。'],
  // The scanner's preview.
  x4: ['Point the camera at the QR code', '将摄像头对准二维码'],
  x5: ['Pick an image', '选择图片'],
  x6: ['Cancel', '取消'],
  // The bind page's step titles; the Chinese first step names itself in t96.
  x7: ['Step 1', ''],
  x8: ['Step 2', '第二步'],
  // Why a scan failed, after t106.
  x9: ['The camera is not available on this page', '此页面无法使用摄像头'],
  x10: ['No camera was found', '未找到摄像头'],
  x11: ['The camera is in use or could not be started', '摄像头正被占用或无法启动'],
  x12: ['The QR decoder could not be loaded', '二维码解码器无法加载'],
  x13: ['The image could not be read', '无法读取该图片'],
  x14: ['No QR code found in the image', '图片中未找到二维码'],
  x15: ['Camera access was refused', '摄像头权限被拒绝'],
  // Reading a saved picture of the code on the bind page, without the camera.
  x60: ['No camera? Save the QR code on the website as an image, then pick that image.', '没有摄像头？请将网站上的二维码保存为图片，再选择该图片。'],
  x61: ['. Use "Pick an image" below to read a saved picture of the code.', '。请用下方的“选择图片”读取保存的二维码图片。'],
  x62: ['The image is larger than 25 MB', '图片大于25 MB'],
  x63: ['. Pick a picture that shows one whole, sharp code.', '。请选择只含一个完整、清晰二维码的图片。'],
  // Accessible names of controls that show a mark: an order row's ×, the form's clear buttons.
  x40: ['Cancel order', '撤销订单'],
  x41: ['Clear price', '清除单价'],
  x42: ['Clear quantity', '清除数量'],
  // The header mark while the figures are not live, and its spoken names before
  // the first connection is up and after a loss.
  x20: ['Not live', '非实时'],
  x21: ['Prices are not live: connecting', '行情非实时：正在连接'],
  x22: ['Prices are not live: reconnecting', '行情非实时：正在重新连接'],
  // Names of the rise and fall marks beside the drawer's change percents
  x30: ['Rising', '上涨'],
  x31: ['Falling', '下跌'],
  // The name of a coin's favorite star; whether it is on is its pressed state.
  x32: ['Favorite', '收藏'],
  // What a PIN just did: wrong ({n} the tries left before the key goes), not checked, or the key removed;
  // and two different PINs at binding.
  x70: ['Wrong PIN. {n} tries left before the API key is removed from this phone.', 'PIN码错误。还可再试{n}次，全部输错后将从本机移除API Key。'],
  x71: ['Wrong PIN. 1 try left before the API key is removed from this phone.', 'PIN码错误。还可再试1次，再输错将从本机移除API Key。'],
  x72: ['The PIN could not be checked: this phone could not store the attempt. Nothing was unlocked. Please try again.', '无法验证PIN码：本机未能保存此次尝试，未解锁。请重试。'],
  x73: ['The API key was removed from this phone after three wrong PINs. To bind it again, tap "Sign in" and use the QR code on the KOLTRA website.', '连续三次输错PIN码，API Key已从本机移除。如需重新绑定，请点击“登录”，使用KOLTRA网站上的API二维码。'],
  x74: ['The two PINs are not the same. Type the same PIN in both fields.', '两次输入的PIN码不一致，请在两栏输入相同的PIN码。'],
  // A fill notice ({qty} {coin} at {price} {market}; {pct} the filled share), the line of the fills beyond
  // those shown, and the setting that turns the notices off.
  t140: ['Bought {qty} {coin} at {price} {market}', '已买入 {qty} {coin}，单价 {price} {market}'],
  t141: ['Sold {qty} {coin} at {price} {market}', '已卖出 {qty} {coin}，单价 {price} {market}'],
  t142: ['Buy order {qty} {coin} partly filled ({pct} %)', '买单 {qty} {coin} 部分成交（{pct}%）'],
  t143: ['Sell order {qty} {coin} partly filled ({pct} %)', '卖单 {qty} {coin} 部分成交（{pct}%）'],
  t144: ['{n} more orders filled', '另有 {n} 笔订单成交'],
  t145: ['Fill notices', '成交提醒'],
  t146: ['A short notice when an order is partly or fully filled', '订单部分或全部成交时，显示简短提醒'],
  // The depth chart: its switch, the spoken summary ({…} filled in), the empty book, the axes.
  t130: ['Depth chart', '深度图'],
  t131: ['Best bid {price} {unit}', '最高买价 {price} {unit}'],
  t132: ['Best ask {price} {unit}', '最低卖价 {price} {unit}'],
  t133: ['Spread {spread} {unit}', '买卖价差 {spread} {unit}'],
  t134: ['Within {pct} of the mid price: {bids} {unit} bid, {asks} {unit} offered', '中间价上下{pct}以内：买盘 {bids} {unit}，卖盘 {asks} {unit}'],
  t135: ['No bids', '暂无买单'],
  t136: ['No asks', '暂无卖单'],
  t137: ['No orders in the book', '盘口暂无挂单'],
  t138: ['Price ({unit})', '价格（{unit}）'],
  t139: ['Depth ({unit})', '累计数量（{unit}）'],
  // Unlocking with the phone's fingerprint or face (a passkey) beside the PIN: the option, its note, and what it did.
  t160: ['Unlock with fingerprint or face', '使用指纹或面容解锁'],
  t161: ['Your PIN keeps working as well.', '开启后仍可使用PIN码解锁。'],
  t162: ['This phone\'s fingerprint or face sensor cannot protect the API key, so this option is not offered. Use your PIN.', '本机的指纹或面容验证无法保护API Key，因此不提供此选项。请使用PIN码解锁。'],
  t163: ['Fingerprint or face unlock was not turned on.', '未能开启指纹或面容解锁。'],
  t164: ['Fingerprint or face unlock could not be turned off. Please try again.', '未能关闭指纹或面容解锁，请重试。'],
  t165: ['Not unlocked by fingerprint or face. Enter your PIN.', '指纹或面容未能解锁，请输入PIN码。'],
  // The drawer's pair search: the field's hint and name, its clear button, the line when nothing matches.
  t180: ['Search pairs', '搜索交易对'],
  t181: ['Clear search', '清除搜索'],
  t182: ['No pair matches', '没有匹配的交易对'],
} as const satisfies Record<string, TextPair>;

export type FixedTextKey = keyof typeof FIXED_TEXTS;
export type SiteTextKey = 't91' | 't92';
export type TextKey = FixedTextKey | SiteTextKey;

function frozen<K extends string>(table: Record<K, TextPair>): Readonly<Record<K, TextPair>> {
  for (const pair of Object.values<TextPair>(table)) Object.freeze(pair);
  return Object.freeze(table);
}

/** Labels, titles and messages whose wording does not depend on the configuration. */
export const translations: Readonly<Record<FixedTextKey, TextPair>> = frozen({ ...FIXED_TEXTS });

/** Hint texts of input fields. */
export const placeholders: Readonly<Record<'p8' | 'p9', TextPair>> = frozen({
  p8: ['Unlock Pin', 'Pin码解锁'],
  p9: ['Repeat Pin', '重复Pin码'],
});

/** The two link texts of the binding instruction: each site's domain and its region. */
export function siteTexts(config: Pick<AppConfig, 'siteInternational' | 'siteMainland'>): Record<SiteTextKey, TextPair> {
  const international = siteDomain(config.siteInternational);
  const mainland = siteDomain(config.siteMainland);
  return {
    t91: [`${international} (International)`, `${international}(海外)`],
    t92: [`${mainland} (Mainland China)`, `${mainland}(中国大陆)`],
  };
}

/** The complete table, built once at start-up from the configured site addresses. */
export function buildTranslations(config: Pick<AppConfig, 'siteInternational' | 'siteMainland'>): Readonly<Record<TextKey, TextPair>> {
  return frozen({ ...translations, ...siteTexts(config) });
}

/** The text of `key` in a language; undefined for a key the table does not hold as its own. */
export function lookupText(table: TextTable, key: string | null, languageKey: LanguageKey): string | undefined {
  // Own keys only: a data attribute such as "constructor" must not reach Object.prototype.
  if (key === null || !Object.hasOwn(table, key)) return undefined;
  const value = table[key]?.[languageKey];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The text of a key in a language, for texts composed by code (alerts, the
 * confirmation sentence). An unknown key or language gives the empty text, so a
 * caller can never show "undefined".
 */
export function text(key: FixedTextKey, languageKey: LanguageKey, table: TextTable = translations): string {
  return lookupText(table, key, languageKey) ?? '';
}
