import type { FastifyBaseLogger } from 'fastify';
import type { Cid, ContentMirror } from './content-store';

/**
 * Copies stored objects to a real IPFS node through its HTTP RPC API (`POST /api/v0/add`), with the options that
 * give the same identifier as ours. Best effort, one request at a time in the background: the local store stays
 * the source of truth, and a node that is down or disagrees only gets a line in the log.
 */
export class IpfsRpcMirror implements ContentMirror {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly apiUrl: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  add(bytes: Uint8Array, cid: Cid): void {
    this.queue = this.queue.then(() => this.send(bytes, cid)).catch(() => undefined);
  }

  /** Resolves when every object handed over so far has been sent (or has failed). */
  idle(): Promise<void> {
    return this.queue;
  }

  private async send(bytes: Uint8Array, cid: Cid): Promise<void> {
    const url = new URL('api/v0/add', this.apiUrl.endsWith('/') ? this.apiUrl : this.apiUrl + '/');
    url.searchParams.set('cid-version', '0');
    url.searchParams.set('pin', 'true');
    url.searchParams.set('quieter', 'true');
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(bytes)]), 'content');
    try {
      const response = await this.fetchImpl(url, { method: 'POST', body: form });
      if (!response.ok) {
        this.log.warn({ cid, status: response.status }, 'IPFS mirror refused the object');
        return;
      }
      const answer = (await response.json().catch(() => undefined)) as { Hash?: unknown } | undefined;
      if (answer?.Hash !== cid) this.log.warn({ cid, mirrored: answer?.Hash }, 'IPFS mirror gave another identifier');
    } catch (err) {
      this.log.warn({ cid, err: err instanceof Error ? err.message : String(err) }, 'IPFS mirror unreachable');
    }
  }
}
