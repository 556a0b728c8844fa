// One thread of the password-hashing pool: Argon2id runs here, so that sign-ins use every core
// and never wait on the event loop or on Node's small shared thread pool.
import { parentPort } from 'node:worker_threads';
import argon2 from '@node-rs/argon2';

parentPort.on('message', (job) => {
  try {
    const value =
      job.op === 'hash'
        ? argon2.hashSync(job.password, job.options)
        : argon2.verifySync(job.stored, job.password);
    parentPort.postMessage({ id: job.id, value });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
