// Password checks share libuv's small thread pool with file reads; a login flood must leave
// room for the pictures. A few hashes run at once, the next ones wait briefly, the rest are refused.
import { verifyPassword } from './passwords.js';

export type Verify = (password: string, stored: string | undefined) => Promise<boolean>;

/** 'busy' when the check was not done: the queue was full or the wait ran out. */
export type CheckResult = boolean | 'busy';

export interface HashQueue {
  check(password: string, stored: string | undefined): Promise<CheckResult>;
}

export interface HashQueueOptions {
  concurrency: number;
  maxWaiting: number;
  maxWaitMs: number;
  verify?: Verify;
}

export const HASH_QUEUE_DEFAULTS = { concurrency: 2, maxWaiting: 64, maxWaitMs: 3000 } as const;

export function createHashQueue(options: HashQueueOptions): HashQueue {
  const verify = options.verify ?? verifyPassword;
  let running = 0;
  const waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];

  const next = () => {
    running--;
    const job = waiting.shift();
    if (job) {
      clearTimeout(job.timer);
      job.start();
    }
  };

  const run = async (password: string, stored: string | undefined): Promise<boolean> => {
    try {
      return await verify(password, stored);
    } finally {
      next();
    }
  };

  return {
    check(password, stored) {
      if (running < options.concurrency) {
        running++;
        return run(password, stored);
      }
      if (waiting.length >= options.maxWaiting) return Promise.resolve('busy');
      return new Promise<CheckResult>((resolve, reject) => {
        const job = {
          start: () => {
            running++;
            run(password, stored).then(resolve, reject);
          },
          timer: setTimeout(() => {
            waiting.splice(waiting.indexOf(job), 1);
            resolve('busy');
          }, options.maxWaitMs),
        };
        waiting.push(job);
      });
    },
  };
}
