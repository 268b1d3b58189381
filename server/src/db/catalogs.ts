// The fixed choice lists: genders, age ranges, user types, contact types, chat groups.
import type { Queries } from './index.js';

export interface Gender { id: number; gender: string }
/**
 * `range` is the `label` column under another name; `ages` does the renaming in its select, while
 * `insertAge` writes to `label` directly.
 */
export interface AgeRange { id: number; range: string }
export interface Described { id: number; description: string }
export interface ChatGroup { id: number; name: string }

export function createCatalogsRepo({ q }: Queries) {
  // Fetches just the id and turns a missing row into false, so an unknown id is an ordinary answer
  // and not an error. The table name is limited to these four lists; chat groups are looked up
  // through `group` instead.
  const has = async (table: 'genders' | 'age_ranges' | 'user_types' | 'contact_types', id: number) =>
    (await q.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  return {
    genders: (): Promise<Gender[]> => q.selectFrom('genders').select(['id', 'gender']).orderBy('id').execute(),
    ages: (): Promise<AgeRange[]> => q.selectFrom('age_ranges').select(['id', 'label as range']).orderBy('id').execute(),
    userTypes: (): Promise<Described[]> => q.selectFrom('user_types').select(['id', 'description']).orderBy('id').execute(),
    contactTypes: (): Promise<Described[]> => q.selectFrom('contact_types').select(['id', 'description']).orderBy('id').execute(),
    groups: (): Promise<ChatGroup[]> => q.selectFrom('chat_groups').select(['id', 'name']).orderBy('id').execute(),
    // Resolves to undefined for an unknown id, which the console views rely on to fall back to
    // their own group name.
    group: (id: number): Promise<ChatGroup | undefined> =>
      q.selectFrom('chat_groups').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
    hasGender: (id: number) => has('genders', id),
    hasAge: (id: number) => has('age_ranges', id),
    hasUserType: (id: number) => has('user_types', id),
    hasContactType: (id: number) => has('contact_types', id),
    // `void` drops the insert result, so the id the database gives the new row is not reported
    // back.
    insertGender: async (gender: string) => void (await q.insertInto('genders').values({ gender }).execute()),
    insertAge: async (label: string) => void (await q.insertInto('age_ranges').values({ label }).execute()),
    insertUserType: async (description: string) => void (await q.insertInto('user_types').values({ description }).execute()),
    insertContactType: async (id: number, description: string) =>
      void (await q.insertInto('contact_types').values({ id, description }).execute()),
    // The caller picks the id. Avoid 0: `take` in the chats repository moves a chat with group 0
    // to the default group.
    insertGroup: async (id: number, name: string) => void (await q.insertInto('chat_groups').values({ id, name }).execute()),
  };
}
