/** The app's screens that the server sends people to: a tapped push, a link in a mail. */
export const NOTICES_PATH = '/misavisos';
export const GROUPS_PATH = '/grupo';
