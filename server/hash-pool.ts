import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// Password checks are the one CPU-heavy thing the server does. On worker threads of their own
// they use the cores whatever the libuv pool's size (fixed at its first use, before the server
// could raise it), never block the request thread, and leave the libuv pool to files and DNS.
// At most `size` run at once; the rest wait in order.

const WORKER = `
  const { parentPort } = require('node:worker_threads');
  const { scryptSync } = require('node:crypto');
  parentPort.on('message', ({ password, salt, keyLength, options }) => {
    try {
      const key = scryptSync(password, Buffer.from(salt), keyLength, options);
      parentPort.postMessage({ key });
    } catch (error) {
      parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
    }
  });`;

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** One thread per core but one, which is left to the request thread. */
export function defaultHashThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(readonly size = defaultHashThreads()) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`hash threads: ${size}`);
  }

  /** scrypt of the password, computed on one of the pool's threads. */
  derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, keyLength, options, resolve, reject });
      this.dispatch();
    });
  }

  /** Derivations running and waiting. */
  load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.job).length, waiting: this.queue.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.job) ?? this.spawn();
      if (!slot) return;
      const job = this.queue.shift() as Job;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        options: job.options,
      });
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(WORKER, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'scrypt failed'));
      }
      this.dispatch();
    });
    worker.on('error', (error) => {
      // A thread that died takes its job with it; the pool starts another for the rest.
      slot.job?.reject(error);
      slot.job = null;
      this.slots.splice(this.slots.indexOf(slot), 1);
      this.dispatch();
    });
    // Only a thread with a job keeps the process alive; an idle pool never does. (Attaching a
    // message listener refs a worker again, so this comes after the listeners.)
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}

let shared: HashPool | null = null;
let sharedSize = defaultHashThreads();

/** The size of the process's pool, before its first use (several instances on one machine). */
export function setSharedHashThreads(size: number): void {
  if (shared) throw new Error('the hash pool is already in use');
  sharedSize = size;
}

/** The process's pool, started on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool(sharedSize);
  return shared;
}
