// Accounts, their API keys and their available balances (order holds live on the orders themselves).
import { randomBytes } from 'node:crypto';
import { SCALE, formatUnits, unitsToNumber } from './decimal';

export interface Account {
  id: string;
  /** Available amount per currency, in units; the insertion order is the order of the "Balance" list. */
  balances: Map<string, bigint>;
  /** Whether closed orders are kept for "AllMyOrders" (people do; market makers do not). */
  keepsHistory: boolean;
}

export interface ApiCredential {
  apiKey: string;
  secret: string;
  accountId: string;
}

export const DEMO_ACCOUNT = 'demo';
export const MARKET_MAKER = 'market-maker';
export const FEE_ACCOUNT = 'fees';

/** Used when no SIM_DEMO_KEY / SIM_DEMO_SECRET is set. A simulator's demo account, not a real credential. */
export const DEMO_CREDENTIAL_DEFAULTS = { apiKey: 'koltra-demo-key', secret: 'koltra-demo-secret' } as const;

/** What the demo account holds at start (a zero entry too, so hiding zero balances can be tried). */
export const DEMO_BALANCES: ReadonlyArray<readonly [string, string]> = [
  ['BTC', '0.5'], ['USDT', '1000'], ['ETH', '5'], ['VRQ', '200'], ['CNY', '10000'], ['ETC', '100'],
  ['SKY', '1000'], ['SHL', '20000'], ['BCC', '2'], ['LTC', '10'], ['XRP', '0'],
];

/** Keys are sent inside the "ApiLogin" command, so they may not hold a comma or a blank. */
export const API_KEY_FORM = /^[A-Za-z0-9_.-]{1,64}$/;

export class InsufficientFunds extends Error {}

export interface AccountStore {
  accounts: Map<string, Account>;
  create(id: string, balances: Iterable<readonly [string, bigint]>, keepsHistory: boolean): Account;
  get(id: string): Account;
  addKey(accountId: string, apiKey: string, secret: string): ApiCredential;
  /** A new random key and secret for the account. */
  newKey(accountId: string): ApiCredential;
  byKey(apiKey: string): ApiCredential | undefined;
  keysOf(accountId: string): ApiCredential[];
  available(accountId: string, currency: string): bigint;
  credit(accountId: string, currency: string, units: bigint): void;
  /** Takes units off the available amount; throws InsufficientFunds and changes nothing when short. */
  debit(accountId: string, currency: string, units: bigint): void;
}

export function createAccountStore(): AccountStore {
  const accounts = new Map<string, Account>();
  const keys = new Map<string, ApiCredential>();
  const get = (id: string): Account => {
    const a = accounts.get(id);
    if (!a) throw new Error(`no account ${id}`);
    return a;
  };
  const store: AccountStore = {
    accounts,
    create(id, balances, keepsHistory) {
      const account: Account = { id, balances: new Map(balances), keepsHistory };
      accounts.set(id, account);
      return account;
    },
    get,
    addKey(accountId, apiKey, secret) {
      if (!API_KEY_FORM.test(apiKey)) throw new Error('an API key is 1 to 64 letters, digits, ".", "_" or "-"');
      if (!secret) throw new Error('an API secret may not be empty');
      get(accountId);
      const cred = { apiKey, secret, accountId };
      keys.set(apiKey, cred);
      return cred;
    },
    newKey(accountId) {
      return store.addKey(accountId, randomBytes(16).toString('hex'), randomBytes(16).toString('hex'));
    },
    byKey: (apiKey) => keys.get(apiKey),
    keysOf: (accountId) => [...keys.values()].filter((k) => k.accountId === accountId),
    available: (accountId, currency) => get(accountId).balances.get(currency) ?? 0n,
    credit(accountId, currency, units) {
      const b = get(accountId).balances;
      b.set(currency, (b.get(currency) ?? 0n) + units);
    },
    debit(accountId, currency, units) {
      const b = get(accountId).balances;
      const have = b.get(currency) ?? 0n;
      if (have < units) throw new InsufficientFunds(`needs ${formatUnits(units)} ${currency}, available ${formatUnits(have)}`);
      b.set(currency, have - units);
    },
  };
  return store;
}

export type BalanceEntry = [currency: string, amount: number];

/** The "Balance" payload: each currency's available amount, then TOTALASSETS (everything, in USDT). */
export function balanceEntries(account: Account, heldOf: (currency: string) => bigint, usdtPrice: (currency: string) => number): BalanceEntry[] {
  const entries: BalanceEntry[] = [];
  let total = 0;
  const currencies = new Set(account.balances.keys());
  for (const currency of currencies) {
    const available = account.balances.get(currency) ?? 0n;
    entries.push([currency, unitsToNumber(available)]);
    total += (Number(available + heldOf(currency)) / Number(SCALE)) * usdtPrice(currency);
  }
  entries.push(['TOTALASSETS', Number(total.toFixed(2))]);
  return entries;
}
