import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Folders are layers: base ← platform ← core ← exchange ← ui (the kit) ← features, shell ← app.
// Each may import only what is below it; features reach each other only
// through the index module that names their operations, and the shell and
// the features know each other only through what app.ts hands them.
const ABOVE_PLATFORM = ['**/core/*', '**/exchange/*', '**/ui/*', '**/shell/*', '**/market/*', '**/trading/*', '**/account/*', '**/app', '**/main'];
const FEATURES = ['market', 'trading', 'account'];
const FEATURE_PATTERNS = FEATURES.map((f) => `**/${f}/*`).concat(FEATURES.map((f) => `**/${f}`));
const otherFeatures = (own) => FEATURES.filter((f) => f !== own).flatMap((f) => [`**/${f}/*`, `!**/${f}/index`]);

// Every element of the page has one owner; only the owner names it. The shell,
// the kit and the platform own the frame (pages, drawer, tabs, overlays, the
// scanner's preview); a feature's elements are reached through its door. A new
// element of index.html needs an entry here, or the lint stops.
const ELEMENTS = {
  market: [
    'overviewFilter', 'overviewLoading', 'overviewTiles', 'bookLinePair', 'bookLineLast', 'sidebarLoading', 'sidebarContent',
    'sidebarPairHeader', 'viewList', 'viewFavorites', 'viewAssets', 'marketList', 'assetChart', 'sidebarBottom',
    'pairSearch', 'pairSearchInput', 'pairSearchClear', 'pairSearchEmpty',
  ],
  trading: [
    'bookHeads', 'bookArea', 'bookRows', 'bookLoading', 'orderTypeChooser', 'orderSortChooser', 'orderStatusChooser', 'ordersArea',
    'ordersList', 'ordersLoading', 'limitForm', 'limitPrice', 'limitPriceClear', 'limitQuantity', 'limitQuantityClear', 'limitTotal',
    'slideRow', 'slideHandle', 'slideBuy', 'slideSell', 'fillNotice', 'settingsFillNotices', 'settingsFillNoticesNote',
    'shareSizing', 'shareSideBuy', 'shareSideSell', 'shareNoPrice', 'shareNoBalance', 'shareNoBalanceCode', 'shareTooSmall',
    'depthToggle', 'depthChart',
  ],
  account: [
    'homeNotice', 'homeSignIn', 'homeSiteLink', 'pinForm', 'pinInput', 'pinNotice', 'pinSubmit', 'pinUnbind', 'pinBack', 'bindBody',
    'bindPane1', 'bindHome', 'bindSiteInternational', 'bindSiteMainland', 'bindVideo', 'bindQrPicture', 'bindScan', 'bindPickImage',
    'bindImageFile', 'bindPickNote', 'bindPane2', 'bindApiKey', 'bindSecret', 'bindPin', 'bindPinRepeat', 'bindNotice', 'bindBack',
    'bindSubmit', 'dashboardUnlock', 'accountTradeCurrency', 'accountNetAssets', 'accountNetInt', 'accountNetFrac', 'hideZeroBtn',
    'balanceList', 'balanceLoading', 'settingsApiKey', 'settingsUnbind', 'sidebarUnlock', 'tradeCurrencyLabel1', 'tradeCurrencyBalance',
    'tradeCurrencyLabel2', 'sidebarNetAssets', 'privacyCover',
    'passkeyUnlock', 'passkeyOffer', 'passkeyOfferToggle', 'passkeySetting', 'passkeyToggle', 'passkeyNotice',
  ],
  frame: [
    'home', 'login', 'bind', 'overview', 'dashboard', 'account', 'settings', 'sidebar', 'overviewDrawerBtn', 'dashboardDrawerBtn',
    'bookLine', 'ordersLine', 'bookTab', 'ordersTab', 'accountDrawerBtn', 'accountSettingsBtn', 'settingsBack', 'sidebarClose', 'sidebarDim',
    'alertMessageOverlay', 'alertMessageText', 'alertMessageOk', 'confirmationOverlay', 'confirmationText', 'confirmationNo',
    'confirmationYes', 'confirmationMessageOverlay', 'unbindText', 'unbindNo', 'unbindYes', 'loadingTrade', 'qrScanner', 'qrScannerVideo',
    'qrScannerPick', 'qrScannerCancel', 'qrScannerFile',
  ],
};
const owned = new Set(Object.values(ELEMENTS).flat());
const pageIds = Array.from(readFileSync(new URL('./index.html', import.meta.url), 'utf8').matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
const unowned = pageIds.filter((id) => !id.startsWith('i-') && !owned.has(id));
if (unowned.length > 0) throw new Error(`index.html has elements without an owner in eslint.config.js: ${unowned.join(', ')}`);

const NO_MARKUP = { property: 'innerHTML', message: 'Write text with textContent; outside data is never markup.' };

/** A text that names one of these ids, alone or as a "#id" selector. */
function namingAny(ids) {
  return `/(^|#)(${ids.join('|')})(?![\\w-])/`;
}
function elementRule(own) {
  const others = FEATURES.filter((f) => f !== own);
  return {
    'no-restricted-syntax': [
      'error',
      ...others.map((f) => ({
        selector: `Literal[value=${namingAny(ELEMENTS[f])}]`,
        message: `An element of ${f}: ask ${f}'s door for what it must show or size.`,
      })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', NO_MARKUP],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/base/element.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        NO_MARKUP,
        { property: 'getElementById', message: 'The page is ours: take an element with byId() of base/element, which says which is missing.' },
      ],
    },
  },
  {
    files: ['src/base/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'base/ imports nothing of the app.' }] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ABOVE_PLATFORM, message: 'platform/ knows nothing above it.' }] }] },
  },
  {
    // The link layer and the core never touch the DOM or the screens.
    files: ['src/exchange/**/*.ts', 'src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/*', '**/market/*', '**/trading/*', '**/account/*', '**/app', '**/main'], message: 'core/ and exchange/ know no screen.' }] }],
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'WebSocket', 'fetch'],
    },
  },
  {
    // The kit knows no page and no feature: it serves them all.
    files: ['src/ui/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/core/*', '**/exchange/*', '**/shell/*', ...FEATURE_PATTERNS, '**/app', '**/main'], message: 'The kit (ui/) imports only base/ and platform/.' }] }] },
  },
  {
    files: ['src/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...FEATURE_PATTERNS, '**/app', '**/main'], message: 'The shell asks the features through the operations app.ts hands it; it imports none of them.' }] }],
      ...elementRule(null),
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/shell/**', ...FEATURES.map((f) => `src/${f}/**`)],
    rules: elementRule(null),
  },
  ...FEATURES.map((feature) => ({
    files: [`src/${feature}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...otherFeatures(feature), '**/shell/*', '**/app', '**/main'], message: 'Features use each other only through the operations of their index module, and know no shell.' }] }],
      ...elementRule(feature),
    },
  })),
);
