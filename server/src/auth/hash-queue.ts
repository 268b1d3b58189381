// Password checks share libuv's small thread pool with file reads; a login flood must leave
// room for the pictures. A few hashes run at once, the next ones wait briefly, the rest are refused.
// Clients with no recent failures wait ahead of the others, so a flood of guesses cannot make
// everyone else's sign-in wait behind it.
import { verifyPassword } from './passwords.js';

export type Verify = (password: string, stored: string | undefined) => Promise<boolean>;

/** 'busy' when the check was not done: the queue was full or the wait ran out. */
export type CheckResult = boolean | 'busy';

/** 'first' for a client with no recent failures; 'later' for the rest. */
export type Priority = 'first' | 'later';

export interface HashQueue {
  check(password: string, stored: string | undefined, priority?: Priority): Promise<CheckResult>;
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
  type Job = { start: () => void; refuse: () => void; timer: NodeJS.Timeout };
  const queues: Record<Priority, Job[]> = { first: [], later: [] };

  const next = () => {
    running--;
    const job = queues.first.shift() ?? queues.later.shift();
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
    check(password, stored, priority = 'first') {
      if (running < options.concurrency) {
        running++;
        return run(password, stored);
      }
      const waiting = queues[priority];
      if (queues.first.length + queues.later.length >= options.maxWaiting) {
        // A client with a clean record takes the place of the latest one that has failures.
        const bumped = priority === 'first' ? queues.later.pop() : undefined;
        if (!bumped) return Promise.resolve('busy');
        clearTimeout(bumped.timer);
        bumped.refuse();
      }
      return new Promise<CheckResult>((resolve, reject) => {
        const job: Job = {
          start: () => {
            running++;
            run(password, stored).then(resolve, reject);
          },
          refuse: () => resolve('busy'),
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
