// The reference backend and the test build, started as the Playwright run starts them.
import globalSetup from '../../e2e/support/global-setup';
import globalTeardown from '../../e2e/support/global-teardown';

export interface RunningBackend {
  base: string;
  /** Stops the backend as a lost connection would, for the rest of the run. */
  stopServing(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<RunningBackend> {
  await globalSetup();
  const base = process.env.E2E_BASE_URL;
  const pid = Number(process.env.E2E_SERVER_PID);
  if (!base || !pid) throw new Error('The backend did not start');
  return {
    base,
    stopServing: async () => {
      process.kill(pid, 'SIGTERM');
      const until = Date.now() + 10_000;
      while (Date.now() < until) {
        try {
          process.kill(pid, 0);
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('The backend did not stop');
    },
    stop: globalTeardown,
  };
}
