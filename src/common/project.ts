/**
 * The project's own addresses and wording, shown by the settings page's about tab. One place,
 * so a fork or a release changes them together.
 */

/** The project's home page; the about tab shows it as the service source. */
export const PROJECT_URL = 'https://halvorn.app';

/** The privacy, advertising and network notice, a document beside the home page. */
export const PRIVACY_URL = 'https://halvorn.app/privacy';

/** Where problem reports go. */
export const FEEDBACK_EMAIL = 'feedback@halvorn.app';

/** The one-line distribution terms. */
export const LICENSE_LINE = '以 MIT 许可证开源发布，按“原样”提供，不附带任何明示或暗示的担保。';

/** The public pricing page the catalog reads, shown while no snapshot names its own source. */
export const PUBLIC_PRICING_URL = 'https://api-docs.deepseek.com/zh-cn/quick_start/pricing';

/** The vendor's API-key prefix, for placeholders. */
export const API_KEY_PREFIX = 'sk-';
