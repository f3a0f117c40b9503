// Accessible names of controls that show an icon instead of a text, as
// [English, Chinese]. Names that equal a shown text use that text's key instead.
import type { TextTable } from './translations';

export const accessibleNames: TextTable = Object.freeze({
  markets: ['Markets', '行情'],
  trading: ['Trading', '交易'],
  mainMenu: ['Main menu', '主菜单'],
  language: ['Language', '语言'],
  filter: ['Filter', '筛选'],
  loading: ['Loading', '加载中'],
  pin: ['PIN', 'PIN码'],
  slide: ['Slide to buy or sell', '滑动买入或卖出'],
  unlock: ['Unlock', '解锁'],
  close: ['Close', '关闭'],
  ownOrder: ['Your open order at this price', '您在此价位的挂单'],
  // {asks}, {bids}, {n}, {count}: written in by the order book.
  bookDepth: ['Order book: {asks} sell levels, {bids} buy levels', '订单簿：卖单{asks}档，买单{bids}档'],
  bookPosition: ['{n} of {count}', '第{n}档，共{count}档'],
  buy: ['Buy', '买入'],
  sell: ['Sell', '卖出'],
  tradeCurrency: ['Trade currency', '交易货币'],
});
