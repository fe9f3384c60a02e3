/**
 * HTTP GET of JSON. Resolves with the decoded body; rejects on a network failure,
 * a status outside 200-299 or a body that is not JSON. No time limit of its own.
 */

export type GetJson = (url: string) => Promise<unknown>;

export function createGetJson(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): GetJson {
  return async (url) => {
    const response = await fetchImpl(url, { method: 'GET' });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    return (await response.json()) as unknown;
  };
}
