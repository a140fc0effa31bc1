/** The six pieces of the main view, in the order they are read, strictly one after another. */
export const PIECES = ['apphot/main.html', 'apphot/appBaseCss.css', 'apphot/main.css', 'apphot/libsJs.js', 'apphot/supportJs.js', 'apphot/mainJs.js'] as const;

export const RUNNER_FILE = 'apphot/appRunner.js';
