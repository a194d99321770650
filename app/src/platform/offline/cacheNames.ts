// Cache Storage names the page and the app's service worker share.

/** Pictures shared to the installed app, kept by the worker until the page it opens takes them. */
export const SHARED_PICTURES_CACHE = 'shared-pictures';

/** The item answers and pictures of favorites, for opening them with no connection. */
export const FAVORITES_CACHE = 'favorite-items';
