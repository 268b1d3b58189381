import type { Db } from './connection.js';
import { createCatalogsRepo } from './catalogs.js';
import { createChatsRepo } from './chats.js';
import { createCompaniesRepo } from './companies.js';
import { createContentRepo } from './content.js';
import { createCounsellorsRepo } from './counsellors.js';
import { createRecordsRepo } from './records.js';

export function createRepositories(db: Db) {
  return {
    db,
    companies: createCompaniesRepo(db),
    catalogs: createCatalogsRepo(db),
    content: createContentRepo(db),
    records: createRecordsRepo(db),
    chats: createChatsRepo(db),
    counsellors: createCounsellorsRepo(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
export { openDatabase, cloneDatabase, migrate, type Db } from './connection.js';
