/** Title and slogan of the splash and account pages. */
export const BRAND_TITLE = 'Korvel生活';
/** The two halves stand apart by a space, two no-break spaces and a space. */
export const BRAND_SLOGAN = '创意推广模式' + ' \u00a0\u00a0 ' + '娱乐佣金双收';
export const BRAND_LOGOS = ['/static/images/logo.svg', '/static/images/logo_zentaro.svg'] as const;
