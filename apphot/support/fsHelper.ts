/**
 * Gives supportJs an empty object to pass to publish, contributing no members.
 */
export const pageApi: Partial<Window> = {};
