/**
 * The build's record of each shell file, by which the worker tells that an answer is that file: a host that
 * answers a missing file with its index page and 200 (a single-page-app fallback, or a copy still under way)
 * would otherwise have the worker keep that page as code, and serve it until the next build.
 */

/**
 * The first 64 bits of the file's SHA-256, as hex: enough to tell files apart by accident. The record sits in
 * the worker's own script, which is what a host would have to forge anyway, so a full hash would only add weight.
 */
export async function shellFileDigest(bytes: BufferSource): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...hash.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Why `response` may not be kept as the build's file whose digest is `digest`, or null when it is that file.
 * Only the bytes decide: a host's page under a script's address, an older copy or a truncated one all differ.
 */
export async function wrongAnswer(response: Response, digest: string | undefined): Promise<string | null> {
  if (!response.ok) return `answered ${response.status}`;
  if ((await shellFileDigest(await response.clone().arrayBuffer())) === digest) return null;
  const type = response.headers.get('content-type') ?? 'no content type';
  return `answered ${response.status} (${type}) with something other than this build's file`;
}
