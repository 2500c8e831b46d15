/*
 * Follows the count of running downloads through a real MediaService as two downloads start, one
 * is cancelled and the exchange is disposed. The peer that holds the files never answers, which
 * keeps both downloads running until the test ends them.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../../core/crypto/random';
import { testContainer } from '../../../core/providers/testing/test-container';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { BlobExchange } from '../../attachments/services/blob-exchange';
import { MediaService } from '../../attachments/services/media-service';
import { BlobNet, failure } from '../../attachments/services/testing/blob-net';
import { homeActiveDownloadsProvider } from './home-sources';

describe('homeActiveDownloadsProvider', () => {
  it('counts the downloads running now, following the media service', async () => {
    const key = randomBytes(32);
    const media = new MediaService(new MediaVault(new MemoryBlobStore(), async () => key));
    const net = new BlobNet();
    const me = net.device('me', 'me1');
    net.link(me, net.device('silent', 's1')); // answers nothing
    const exchange = new BlobExchange(me, new MemoryBlobStore());
    media.attach(exchange);
    // The container must get this same media instance, or the provider would count the downloads
    // of another service.
    const container = testContainer([mediaServiceProvider.overrideWithValue(media)]);
    expect(container.read(homeActiveDownloadsProvider).state).toBe(0);
    // Each n gives a different blob id, so the two downloads count separately and one can be
    // cancelled alone.
    const att = (n: number) =>
      new Attachment({ blob: String(n).repeat(32), key: btoa('k'.repeat(32)), digest: 'e'.repeat(64), name: 'x', mime: 'text/plain', size: 5, kind: 'file' });
    // Not awaited here, because neither download settles until it is cancelled or the exchange is
    // disposed.
    const first = failure(media.download(att(1), { holders: ['silent'] }));
    const second = failure(media.download(att(2), { holders: ['silent'] }));
    // The count is polled, as the downloads need not be registered as soon as the calls return.
    await vi.waitFor(() => expect(container.read(homeActiveDownloadsProvider).state).toBe(2));
    media.cancelDownload(att(1).blob);
    expect(await first).toBe('ERR_MEDIA_CANCELLED');
    expect(container.read(homeActiveDownloadsProvider).state).toBe(1);
    // Disposing ends the remaining download with a different code from the cancelled one and
    // brings the count back to 0.
    exchange.dispose();
    expect(await second).toBe('ERR_MEDIA_UNAVAILABLE');
    expect(container.read(homeActiveDownloadsProvider).state).toBe(0);
  });
});
