/** The response headers that make a page cross-origin isolated. */
export const ISOLATION_HEADERS: Record<string, string>;
