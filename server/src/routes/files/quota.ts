/**
 * Upload quotas and the removal of uploads nothing uses. One account's uploads are admitted one
 * at a time, so uploads sent in parallel cannot all pass the quota check together.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackendContext } from '../../context';
import { deleteUnusedUploads } from '../../repositories/files';

/** Removes uploads older than the grace period that no avatar or release uses; returns how many. */
export async function removeUnusedUploads(ctx: BackendContext, ownerUserId?: number): Promise<number> {
  const names = await deleteUnusedUploads(ctx.db, ctx.now() - ctx.config.unusedUploadMs, ownerUserId);
  for (const name of names) {
    // the name is one we generated; a file already gone is no fault
    if (/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name))
      await unlink(join(ctx.config.uploadDir, name)).catch(() => {});
  }
  return names.length;
}

/** Runs `fn` after every earlier admission of the same account has finished. */
export class PerAccountQueue {
  private readonly tails = new Map<number, Promise<unknown>>();

  run<T>(accountId: number, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve();
    const result = before.then(fn, fn);
    const tail = result.catch(() => {});
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return result;
  }
}
