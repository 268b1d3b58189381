// The fixed choice lists: genders, age ranges, user types, contact types, chat groups.
import type { Db } from './connection.js';

export interface Gender { id: number; gender: string }
export interface AgeRange { id: number; range: string }
export interface Described { id: number; description: string }
export interface ChatGroup { id: number; name: string }

export function createCatalogsRepo(db: Db) {
  const genders = db.prepare<[], Gender>('SELECT id, gender FROM genders ORDER BY id');
  const ages = db.prepare<[], AgeRange>('SELECT id, label AS "range" FROM age_ranges ORDER BY id');
  const userTypes = db.prepare<[], Described>('SELECT id, description FROM user_types ORDER BY id');
  const contactTypes = db.prepare<[], Described>('SELECT id, description FROM contact_types ORDER BY id');
  const groups = db.prepare<[], ChatGroup>('SELECT id, name FROM chat_groups ORDER BY id');
  const gender = db.prepare<[number], { id: number }>('SELECT id FROM genders WHERE id = ?');
  const age = db.prepare<[number], { id: number }>('SELECT id FROM age_ranges WHERE id = ?');
  const userType = db.prepare<[number], { id: number }>('SELECT id FROM user_types WHERE id = ?');
  const contactType = db.prepare<[number], { id: number }>('SELECT id FROM contact_types WHERE id = ?');
  const group = db.prepare<[number], ChatGroup>('SELECT id, name FROM chat_groups WHERE id = ?');
  const insGender = db.prepare<[string]>('INSERT INTO genders (gender) VALUES (?)');
  const insAge = db.prepare<[string]>('INSERT INTO age_ranges (label) VALUES (?)');
  const insUserType = db.prepare<[string]>('INSERT INTO user_types (description) VALUES (?)');
  const insContactType = db.prepare<[number, string]>('INSERT INTO contact_types (id, description) VALUES (?, ?)');
  const insGroup = db.prepare<[number, string]>('INSERT INTO chat_groups (id, name) VALUES (?, ?)');

  return {
    genders: () => genders.all(),
    ages: () => ages.all(),
    userTypes: () => userTypes.all(),
    contactTypes: () => contactTypes.all(),
    groups: () => groups.all(),
    group: (id: number): ChatGroup | undefined => group.get(id),
    hasGender: (id: number) => gender.get(id) !== undefined,
    hasAge: (id: number) => age.get(id) !== undefined,
    hasUserType: (id: number) => userType.get(id) !== undefined,
    hasContactType: (id: number) => contactType.get(id) !== undefined,
    insertGender: (text: string) => void insGender.run(text),
    insertAge: (text: string) => void insAge.run(text),
    insertUserType: (text: string) => void insUserType.run(text),
    insertContactType: (id: number, text: string) => void insContactType.run(id, text),
    insertGroup: (id: number, name: string) => void insGroup.run(id, name),
  };
}
