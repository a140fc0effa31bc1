export const pageApi: Record<string, unknown> = {};
