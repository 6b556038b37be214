// Storage keys of the session, the same as the state names. A module of its own: the build reads
// the token's key too (the shell's head checks for a session before the app has loaded).
export const SESSION_KEYS = {
  userInfo: 'userInfo',
  token: 'token',
  newAppVersionCode: 'newAppVersionCode',
  nowAppVersionCode: 'nowAppVersionCode',
} as const;
