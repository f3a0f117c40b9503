import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDecimal, sameValue, unitsAt } from '../../src/core/decimal';
import { MAX_SIGNIFICANT, sentText } from '../../src/trading/order-form';
import { sizeByShare, type Share, type Sizing, type SizingSide } from '../../src/trading/share-sizing';

const sized = (side: SizingSide, share: Share, pair: string, price: string, balances: Record<string, unknown>): Sizing =>
  sizeByShare({ side, share, pair, price, balanceOf: (code) => (Object.hasOwn(balances, code) ? balances[code] : undefined) });

const quantity = (q: string): Sizing => ({ kind: 'quantity', quantity: q });

describe('a share of what is available', () => {
  it.each<[SizingSide, Share, string, string, Record<string, unknown>, Sizing]>([
    // a sell offers a share of the coin; the price does not matter
    ['sell', 25, 'USDT_BTC', '', { BTC: 0.5 }, quantity('0.125')],
    ['sell', 100, 'USDT_BTC', '', { BTC: 0.12345678 }, quantity('0.12345678')],
    ['sell', 75, 'USDT_BTC', '1', { BTC: 0.12345678 }, quantity('0.09259258')],
    ['sell', 50, 'USDT_BTC', '', { BTC: 0.00000003 }, quantity('0.00000001')],
    ['sell', 25, 'USDT_BTC', '', { BTC: 0.00000007 }, quantity('0.00000001')],
    ['sell', 25, 'USDT_BTC', '', { BTC: 0.00000003 }, { kind: 'tooSmall' }],
    // more places than 8 in the balance: all of them kept, 100 % is the balance exactly
    ['sell', 100, 'USDT_BTC', '', { BTC: 1.5e-10 }, quantity('0.00000000015')],
    // a buy spends a share of the market currency at the price
    ['buy', 100, 'USDT_BTC', '43000', { USDT: 1000 }, quantity('0.02325581')],
    ['buy', 100, 'USDT_BTC', '3', { USDT: 100 }, quantity('33.33333333')],
    ['buy', 25, 'USDT_BTC', '41994.87654321', { USDT: 1000.12345678 }, quantity('0.00595384')],
    ['buy', 75, 'USDT_ETH', '1.23456789012345', { USDT: 987654.32109876 }, quantity('600000.0054675')],
    ['buy', 50, 'USDT_BTC', ' 41994.8 ', { USDT: 0.5 }, quantity('0.00000595')],
    // sixteen significant digits would not reach the exchange as typed: the last decimal goes
    ['buy', 50, 'VRQ_XRP', '0.000123456789012', { VRQ: 12345.12345678 }, quantity('49997750.4500787')],
    // a rule's decimals: 1 for CNY_ETC, 0 for CNY_SHL
    ['sell', 25, 'CNY_ETC', '', { ETC: 100.3 }, quantity('25')],
    ['buy', 75, 'CNY_ETC', '3', { CNY: 10 }, quantity('2.5')],
    ['sell', 75, 'CNY_SHL', '', { SHL: 20000.5 }, quantity('15000')],
    ['buy', 100, 'CNY_SHL', '0.37', { CNY: 10000 }, quantity('27027')],
    ['buy', 25, 'CNY_SHL', '0.37', { CNY: 1 }, { kind: 'tooSmall' }],
    // no price for a buy
    ['buy', 25, 'USDT_BTC', '', { USDT: 1000 }, { kind: 'noPrice' }],
    ['buy', 25, 'USDT_BTC', '0', { USDT: 1000 }, { kind: 'noPrice' }],
    ['buy', 25, 'USDT_BTC', '0.000', { USDT: 1000 }, { kind: 'noPrice' }],
    ['buy', 25, 'USDT_BTC', '-5', { USDT: 1000 }, { kind: 'noPrice' }],
    ['buy', 25, 'USDT_BTC', 'abc', { USDT: 1000 }, { kind: 'noPrice' }],
    ['buy', 25, 'USDT_BTC', '   ', { USDT: 1000 }, { kind: 'noPrice' }],
    // no balance: missing, text, negative, zero, not a finite number
    ['buy', 25, 'USDT_BTC', '100', { BTC: 1 }, { kind: 'noBalance', currency: 'USDT' }],
    ['sell', 25, 'USDT_BTC', '100', { USDT: 1000 }, { kind: 'noBalance', currency: 'BTC' }],
    ['sell', 100, 'USDT_BTC', '', { BTC: '0.5' }, { kind: 'noBalance', currency: 'BTC' }],
    ['sell', 100, 'USDT_BTC', '', { BTC: -0.5 }, { kind: 'noBalance', currency: 'BTC' }],
    ['sell', 100, 'USDT_BTC', '', { BTC: 0 }, { kind: 'noBalance', currency: 'BTC' }],
    ['sell', 100, 'USDT_BTC', '', { BTC: Number.NaN }, { kind: 'noBalance', currency: 'BTC' }],
    ['buy', 100, 'USDT_BTC', '1', { USDT: Number.POSITIVE_INFINITY }, { kind: 'noBalance', currency: 'USDT' }],
    ['sell', 100, 'USDT', '', { USDT: 5 }, { kind: 'noBalance', currency: '' }],
  ])('%s %i %% on %s at price %j with %j', (side, share, pair, price, balances, expected) => {
    expect(sized(side, share, pair, price, balances)).toEqual(expected);
  });
});

describe('rounding down', () => {
  // Balances of up to 8 places and prices of up to 15 significant digits, as the form would hold them.
  const eightPlaces = fc.bigInt({ min: 1n, max: 10n ** 14n }).map((u) => Number(`${u / 10n ** 8n}.${(u % 10n ** 8n).toString().padStart(8, '0')}`));
  const price = fc.tuple(fc.bigInt({ min: 1n, max: 10n ** 15n - 1n }), fc.integer({ min: 0, max: 12 })).map(([u, p]) => {
    const digits = u.toString().padStart(p + 1, '0');
    return p === 0 ? digits : `${digits.slice(0, -p)}.${digits.slice(-p)}`;
  });
  const share = fc.constantFrom<Share>(25, 50, 75, 100);

  it('never asks a buy for more than the share, and misses it by less than one step of the last place', () => {
    fc.assert(
      fc.property(eightPlaces, price, share, (balance, p, s) => {
        const result = sized('buy', s, 'USDT_BTC', p, { USDT: balance });
        if (result.kind !== 'quantity') return result.kind === 'tooSmall';
        const q = parseDecimal(result.quantity)!;
        const b = parseDecimal(String(balance))!;
        const pd = parseDecimal(p)!;
        // Eight places, fewer where the whole part leaves less of the 15 significant digits a figure may carry.
        const whole = result.quantity.split('.')[0]!;
        const kept = whole === '0' ? 8 : Math.max(0, Math.min(8, MAX_SIGNIFICANT - whole.length));
        // In units of 10^-scale: q × price ≤ share % of the balance < (q + 10^-kept) × price.
        const scale = BigInt(8 + pd.places + b.places + 2);
        const step = pd.units * 10n ** (scale - BigInt(kept) - BigInt(pd.places));
        const spent = unitsAt(q, kept) * step;
        const allowed = BigInt(s) * b.units * 10n ** (scale - BigInt(b.places) - 2n);
        // Only a whole part beyond 15 digits cannot be sent.
        return spent <= allowed && allowed < spent + step && (whole.length > MAX_SIGNIFICANT || sentText(result.quantity) !== null);
      }),
      { numRuns: 500 },
    );
  });

  it('makes 100 % of a sell the balance exactly', () => {
    fc.assert(
      fc.property(eightPlaces, (balance) => {
        const result = sized('sell', 100, 'USDT_BTC', '', { BTC: balance });
        return result.kind === 'quantity' && sameValue(parseDecimal(result.quantity)!, parseDecimal(String(balance))!);
      }),
      { numRuns: 300 },
    );
  });
});
