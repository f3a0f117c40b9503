// The names of the screens, shared by the shell that shows them and the
// features that ask for them.

export type PageName = 'home' | 'login' | 'bind' | 'overview' | 'dashboard' | 'account' | 'settings';

export const PAGES: readonly PageName[] = ['home', 'login', 'bind', 'overview', 'dashboard', 'account', 'settings'];

/** The drawer's three views: every coin, the favorite coins, the asset chart. */
export type DrawerView = 'list' | 'favorites' | 'assets';
