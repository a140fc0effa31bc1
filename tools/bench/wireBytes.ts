/**
 * Bytes an answer takes on the wire: the body as sent, before any decoding, asked with the
 * Accept-Encoding a phone's web view sends or with none (what the server sent before it compressed).
 */
import { get } from 'node:http';

/** What Chromium's web view offers. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

export function wireBytes(url: string, acceptEncoding = ''): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${url}: status ${response.statusCode}`));
        else resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Both figures for a set of addresses, added up. */
export async function wireTotals(urls: string[]): Promise<{ plain: number; compressed: number }> {
  let plain = 0;
  let compressed = 0;
  for (const url of urls) {
    plain += (await wireBytes(url)).bytes;
    compressed += (await wireBytes(url, BROWSER_ENCODINGS)).bytes;
  }
  return { plain, compressed };
}
