/*
 * Checks reading a text file over a stubbed fetch, for a good answer, an error status and a
 * network failure.
 */
import { fetchText } from './app-files';

describe('fetchText', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives the body of a file the server has', async () => {
    const fetch = vi.fn(async () => new Response('<definition/>', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(fetchText('ostrel/brevix_queries.xml')).resolves.toBe('<definition/>');
    expect(fetch).toHaveBeenCalledWith('ostrel/brevix_queries.xml');
  });

  it('fails with the path and the status for an error status, and passes a network failure on', async () => {
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404, statusText: 'Not Found' }));
    // Kept in a variable so that both checks below look at the same rejection.
    const refused = fetchText('ostrel/brevix_queries.xml');
    await expect(refused).rejects.toThrow('Failed to fetch ostrel/brevix_queries.xml: 404 Not Found');
    // An ordinary Error turned into a string starts with "Error: ", so this exact match also fixes
    // how the failure reads when put straight into a text.
    expect(String(await refused.catch((error: unknown) => error))).toBe(
      'Failed to fetch ostrel/brevix_queries.xml: 404 Not Found',
    );
    const down = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', async () => Promise.reject(down));
    // The network error must come through as the same object, not wrapped in a new one.
    await expect(fetchText('ostrel/brevix_queries.xml')).rejects.toBe(down);
  });
});
