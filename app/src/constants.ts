/*
 * Gives the links and the support address from settings constant names; they are copied once, when
 * the module loads, so later changes to settings do not show.
 */
import { settings } from './services/settings';

export { loaderStyles } from './controls/Loader';

export const LINKEDIN_URL = settings.linkedinUrl;
export const FACEBOOK_URL = settings.facebookUrl;
export const TWITTER_URL = settings.twitterUrl;
export const INSTAGRAM_URL = settings.instagramUrl;
export const SUPPORT_EMAIL = settings.supportEmail;

/** Reserved for named storage keys; empty. */
export const storageKey: Record<string, string> = {};
