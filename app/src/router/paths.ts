/** Pages the navigation code names directly. */
export const ENTRY_PATH = '/pages/system/firing';
export const HOME_PATH = '/pages/index/index';
export const HUB_PATH = '/pages/realization/lists';
export const LOGIN_PATH = '/pages/mine/account/login';
