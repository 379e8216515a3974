// Globals the start-up sets for every screen.
declare global {
  /** Root of the admin backend's article pictures, ending in "/"; set while lib/config loads. */
  var ARTICLE_IMAGE_BASE_URL: string;
  /** The app server root, no "/" at the end; set by lib/config's start-up hook. */
  var ROOT_URL: string;
}

export {};
