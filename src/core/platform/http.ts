/**
 * The platform's HTTP client, in the shape of fetch: the browser's own fetch,
 * Node's built-in one, or a test's fake.
 */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;
