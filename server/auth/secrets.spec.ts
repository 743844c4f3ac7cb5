import { describe, expect, it } from 'vitest';
import { QueueFull } from '../security/limiter';
import { hashPassword, passwordHashing, verifyPassword } from './secrets';

describe('verifyPassword under a busy hashing queue', () => {
  it('checks a real hash in turn per address, and answers a missing one without hashing while the queue is busy', async () => {
    const stored = await hashPassword('right');
    expect(await verifyPassword('right', stored, '10.0.0.1')).toBe(true);
    expect(await verifyPassword('wrong', stored, '10.0.0.1')).toBe(false);
    // No account, idle queue: the decoy is hashed, as long as a real check takes.
    expect(await verifyPassword('any', undefined, '10.0.0.1')).toBe(false);

    // Every hashing place taken by work that ends when told.
    const release: (() => void)[] = [];
    const holders = Array.from({ length: passwordHashing.concurrency }, () =>
      passwordHashing.run(() => new Promise<void>((resolve) => release.push(resolve))));
    expect(passwordHashing.busy).toBe(true);

    const missing = verifyPassword('guess', undefined, '10.0.0.2');
    const real = verifyPassword('right', stored, '10.0.0.3');
    expect(passwordHashing.waitingCount).toBe(1);
    // The address with a check waiting gets no second one, whatever the account.
    await expect(verifyPassword('again', stored, '10.0.0.3')).rejects.toBeInstanceOf(QueueFull);
    await expect(verifyPassword('again', undefined, '10.0.0.3')).rejects.toBeInstanceOf(QueueFull);
    // The missing account's answer comes while the real check still waits: it never took a place.
    expect(await missing).toBe(false);
    expect(passwordHashing.waitingCount).toBe(1);

    release.forEach((done) => done());
    await Promise.all(holders);
    expect(await real).toBe(true);
  });
});
