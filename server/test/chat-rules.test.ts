/*
 * Runs the chat rules against a fresh database, with a stub publisher that either records each
 * notice or throws PublishError. One table of changes goes through two tests: with delivery
 * failing, every change must answer 502 and leave the stored chat and its messages untouched; with
 * delivery working, it must announce exactly once. Ends made by the user follow another rule,
 * because there the chat stays closed although the notice was lost. The last test has another
 * counsellor hold the chat, and every attempt must get 409 without a notice.
 */
import { describe, expect, it } from 'vitest';
import { createChatChanges } from '../src/chat/changes.js';
import { encrypt } from '../src/chat/cipher.js';
import { PublishError, type Publisher } from '../src/chat/publisher.js';
import { createChatRules, type ChatRules } from '../src/chat/rules.js';
import { toCounsellor } from '../src/db/counsellors.js';
import { createRepositories } from '../src/db/index.js';
import { DEFAULT_ENCRYPTION_KEY as KEY } from '../src/settings.js';
import { UUID, freshDb } from './api-helpers.js';

const log = { warn: () => {} };

/**
 * Starts one waiting chat under UUID, which must succeed even when publishing is false. Starting
 * must also leave `sent` empty, because later tests compare its whole contents.
 */
async function setUp(publishing: boolean) {
  const repos = createRepositories(await freshDb());
  const sent: Array<{ channel: string; event: string; data: unknown }> = [];
  const publisher: Publisher = {
    async publish(channel, event, data) {
      if (!publishing) throw new PublishError('down');
      sent.push({ channel, event, data });
    },
  };
  const rules = createChatRules({ repos, publisher, now: () => '2026-01-05T10:00:00.000Z', encryptionKey: KEY });
  const me = toCounsellor((await repos.counsellors.findByUsername('consejero'))!);
  const other = toCounsellor((await repos.counsellors.findByUsername('consejero2'))!);
  expect((await rules.start(UUID, 'ana', 0, encrypt('hola', KEY), null)).ok).toBe(true);
  return { repos, rules, me, other, sent };
}

type Change = (r: ChatRules, me: ReturnType<typeof toCounsellor>) => Promise<{ ok: boolean }>;

// [what, taken first?, the change]
const CHANGES: Array<[string, boolean, Change]> = [
  ['assign', false, (r, me) => r.assign(log, UUID, me)],
  ['transfer a waiting chat', false, (r, me) => r.transfer(log, UUID, me, 2)],
  ['transfer one\'s own chat', true, (r, me) => r.transfer(log, UUID, me, 2)],
  ['close unassigned', false, (r) => r.closeUnassigned(log, UUID)],
  ['finish by the counsellor', true, (r, me) => r.finishByCounsellor(log, UUID, me)],
  ['reply', true, (r, me) => r.reply(log, UUID, me, 'hola')],
];

describe('chat rules', () => {
  it.each(CHANGES)('%s: when the notice cannot be delivered, answers 502 and leaves the chat as it was', async (_what, taken, change) => {
    const { repos, rules, me } = await setUp(false);
    // Taken straight through the repository, since rules.assign would itself need a notice
    // delivered and would fail here.
    if (taken) (await repos.chats.take(UUID, me.id, me.groupId));
    // Read after the take, so the comparison covers the tested change alone. Messages are included
    // because a failed reply must not leave its text behind.
    const before = { chat: (await repos.chats.find(UUID)), messages: (await repos.chats.messages(UUID)) };
    expect(await change(rules, me)).toMatchObject({ ok: false, status: 502 });
    expect({ chat: (await repos.chats.find(UUID)), messages: (await repos.chats.messages(UUID)) }).toEqual(before);
  });

  it.each(CHANGES)('%s: when delivered, announces once on the chat\'s channel', async (_what, taken, change) => {
    const { repos, rules, me, sent } = await setUp(true);
    if (taken) (await repos.chats.take(UUID, me.id, me.groupId));
    expect((await change(rules, me)).ok).toBe(true);
    expect(sent.map((s) => s.channel)).toEqual([`chats-${UUID}`]);
  });

  it.each([
    ['finishes', (r: ChatRules) => r.finishByUser(log, UUID, 'ana', 1)],
    ['leaves before anyone took it', (r: ChatRules) => r.leaveUnassigned(log, UUID, 'ana')],
  ])('the user %s while the notice cannot be delivered: the chat stays closed and the console is told', async (what, end) => {
    const repos = createRepositories(await freshDb());
    const changes = createChatChanges();
    const told: string[] = [];
    changes.subscribe((uuid) => told.push(uuid));
    const publisher: Publisher = { publish: async () => { throw new PublishError('down'); } };
    const rules = createChatRules({ repos, publisher, now: () => '2026-01-05T10:00:00.000Z', encryptionKey: KEY, changes });
    expect((await rules.start(UUID, 'ana', 0, encrypt('hola', KEY), null)).ok).toBe(true);
    // Only finishing needs a counsellor on the chat; the other case has to find it still
    // unassigned.
    if (what === 'finishes') (await repos.chats.take(UUID, 1, 1));
    // Drops whatever the start and the take reported, so `told` ends up holding only what the end
    // of the chat caused.
    told.length = 0;
    expect(await end(rules)).toMatchObject({ ok: false, status: 502 });
    expect((await repos.chats.find(UUID))?.status).toBe('closed');
    expect(told).toEqual([UUID]);
  });

  it('refuses what another counsellor holds, and changes nothing', async () => {
    const { repos, rules, me, other, sent } = await setUp(true);
    (await repos.chats.take(UUID, other.id, other.groupId));
    const before = (await repos.chats.find(UUID));
    // The five calls run one after another on the same chat before any outcome is checked.
    // closeUnassigned is refused too, because the chat is assigned.
    for (const outcome of [
      await rules.assign(log, UUID, me),
      await rules.transfer(log, UUID, me, 2),
      await rules.finishByCounsellor(log, UUID, me),
      await rules.reply(log, UUID, me, 'hola'),
      await rules.closeUnassigned(log, UUID),
    ]) {
      expect(outcome).toMatchObject({ ok: false, status: 409 });
    }
    expect((await repos.chats.find(UUID))).toEqual(before);
    expect(sent).toEqual([]);
  });
});
