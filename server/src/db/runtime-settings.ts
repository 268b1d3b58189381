// Settings that change while running, so that every instance reads the same value.
import type { Queries } from './index.js';

export function createRuntimeSettingsRepo({ q }: Queries) {
  return {
    get: async (name: string): Promise<string | undefined> =>
      (await q.selectFrom('runtime_settings').select('value').where('name', '=', name).executeTakeFirst())?.value,
    set: async (name: string, value: string): Promise<void> => {
      await q
        .insertInto('runtime_settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
    },
  };
}
