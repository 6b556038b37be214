// Shared by the team list's two sides, free of schema code so the client imports it cheaply: the
// service answers `getInviteList` in pages of this size and the client's list takes a shorter page
// as the last one.
export const teamListPageSize = 10;
