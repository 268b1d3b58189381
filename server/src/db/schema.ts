// The tables as Kysely sees them. Times are ISO texts, except the shared counters' and sessions',
// which are milliseconds since the epoch.
import type { Generated } from 'kysely';

/**
 * Gives Kysely the row type of each table, so that queries in the repositories are checked at
 * compile time; nothing here creates or alters a table. A column marked Generated may be left out
 * of an insert because the database supplies it, while it is still a plain value when read. The
 * types must therefore change together with the real tables.
 */
export interface Schema {
  companies: { id: Generated<number>; name: string; password_hash: string; programa: string; telefono: string };
  countries: { id: Generated<number>; country: string; time_zone: number; telefono: string };
  company_countries: { company_id: number; country_id: number; position: number };
  genders: { id: Generated<number>; gender: string };
  age_ranges: { id: Generated<number>; label: string };
  user_types: { id: Generated<number>; description: string };
  /**
   * The id is not Generated, so whoever inserts a row must choose it, as with articles and notes.
   */
  contact_types: { id: number; description: string };
  articles: {
    id: number;
    title: string;
    subtitle: string;
    date: string;
    text: string;
    img: string;
    good: Generated<number>;
    regular: Generated<number>;
    bad: Generated<number>;
  };
  /**
   * search_key holds the title folded by searchKey; a title changed without it would still be
   * found under the old words.
   */
  notes: { id: number; title: string; note: string; search_key: string };
  interactions: { id: Generated<number>; screen_code: number; company_id: number; created_at: string };
  company_sessions: { id: Generated<number>; company_id: number; created_at: string };
  preregistrations: {
    id: Generated<number>;
    company_id: number;
    age_id: number;
    gender_id: number;
    user_type_id: number;
    country_id: number;
    created_at: string;
  };
  /**
   * rating holds the name of the counter raised on the article: "good" here goes with one added to
   * articles.good.
   */
  ratings: { id: Generated<number>; article_id: number; rating: string; created_at: string };
  write_us: {
    id: Generated<number>;
    company_id: number;
    name: string;
    contact_type_id: number;
    contact: string;
    text_help: string;
    created_at: string;
  };
  chat_groups: { id: number; name: string };
  counsellors: { id: Generated<number>; username: string; full_name: string; password_hash: string; group_id: number };
  chats: {
    uuid: string;
    alias: string;
    group_id: Generated<number>;
    status: 'waiting' | 'assigned' | 'closed';
    user_id: number | null;
    last_user_id: number | null;
    created_at: string;
    closed_at: string | null;
    console_id: Generated<number>;
  };
  chat_messages: {
    id: Generated<number>;
    chat_uuid: string;
    chat: string;
    /**
     * A number rather than a boolean, so compare it with 0 or 1 and convert when a real boolean is
     * needed.
     */
    sent_by_cms: 0 | 1;
    counsellor_id: number | null;
    date: string | null;
    created_at: string;
  };
  attempts: { id: Generated<number>; scope: string; key: string; at: number };
  /**
   * expires_at and last_seen are numbers in milliseconds, so compare them with Date.now() and not
   * with ISO text.
   */
  console_sessions: { key: string; counsellor_id: number; expires_at: number; last_seen: number };
  runtime_settings: { name: string; value: string };
}
