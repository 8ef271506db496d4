import { describe, expect, test } from 'vitest';
import { ChatRepository } from './chat-repository';
import { TestClock, freshDatabase, record, settle } from './test-support';
import { expectOk } from '../../core/result/test-support';

function setup() {
  const db = freshDatabase();
  const clock = new TestClock();
  return { db, clock, repo: new ChatRepository(db, { clock: clock.now }) };
}

describe('ChatRepository', () => {
  test.each([[undefined, 'general'], ['', 'general'], ['f1', 'farm_f1']])('conversationIdFor(%j) is %s', (farmId, id) => {
    expect(ChatRepository.conversationIdFor(farmId)).toBe(id);
  });

  test('messages come back in order, same-second ties in insertion order, defaults applied', async () => {
    const { repo, db, clock } = setup();
    const live = record(repo.watchMessages('general'));
    expect(await live.waitFor(1)).toEqual([]);
    const question = expectOk(await repo.append('farmer', 'general', undefined, 'When should I plant?'));
    const answer = expectOk(await repo.append('assistant', 'general', undefined, 'After the first rains.', { sourceRuleId: 'planting' }));
    clock.advance(1);
    expectOk(await repo.append('farmer', 'farm_f1', 'f1', 'Elsewhere', { imagePath: '/photos/leaf.jpg', confidence: 'measured' }));
    await settle(db);
    const messages = live.values.at(-1)!;
    expect(messages.map((m) => m.id)).toEqual([question.id, answer.id]);
    expect(messages[1].equals(answer)).toBe(true);
    expect(answer).toMatchObject({ confidence: 'none', sourceRuleId: 'planting', farmId: undefined, syncStatus: undefined });
    live.unsubscribe();
  });

  test('stored texts read back leniently: only "farmer" is the farmer, unknown confidence is none', async () => {
    const { repo, db } = setup();
    await db.kysely.insertInto('chat_messages').values([
      { id: 'a', conversation_id: 'general', author: 'Farmer', text: 'x', confidence: 'MEASURED', created_at: 1 },
      { id: 'b', conversation_id: 'general', author: 'farmer', text: 'y', confidence: 'general', created_at: 2 },
    ]).execute();
    const live = record(repo.watchMessages('general'));
    const [a, b] = await live.waitFor(1);
    expect([a.author, a.confidence, b.author, b.confidence]).toEqual(['assistant', 'none', 'farmer', 'general']);
    live.unsubscribe();
  });

  test('clear empties one conversation only', async () => {
    const { repo } = setup();
    expectOk(await repo.append('farmer', 'general', undefined, 'a'));
    expectOk(await repo.append('farmer', 'farm_f1', 'f1', 'b'));
    expectOk(await repo.clear('general'));
    const general = record(repo.watchMessages('general'));
    const farm = record(repo.watchMessages('farm_f1'));
    expect(await general.waitFor(1)).toEqual([]);
    expect((await farm.waitFor(1)).map((m) => m.text)).toEqual(['b']);
    general.unsubscribe();
    farm.unsubscribe();
  });

  test('a photo question waiting for the cloud: flagged across conversations, unflagged, and gone with a clear', async () => {
    const { repo, clock } = setup();
    const first = expectOk(await repo.append('farmer', 'farm_f1', 'f1', 'spots', { imagePath: 'opfs:/chat-photos/a.jpg' }));
    clock.advance(1);
    const second = expectOk(await repo.append('farmer', 'general', undefined, 'holes', { imagePath: 'opfs:/chat-photos/b.jpg' }));
    expectOk(await repo.append('farmer', 'general', undefined, 'no photo'));
    expect(await repo.awaitingCloud()).toEqual([]);
    expectOk(await repo.setAwaitingCloud(second.id, true));
    expectOk(await repo.setAwaitingCloud(first.id, true));
    const waiting = await repo.awaitingCloud();
    expect(waiting.map((m) => m.id)).toEqual([first.id, second.id]);
    expect(waiting[0].awaitingCloud).toBe(true);
    expectOk(await repo.setAwaitingCloud(first.id, false));
    expectOk(await repo.clear('general'));
    expect(await repo.awaitingCloud()).toEqual([]);
  });

  test('a late answer lifts the flag once: a second try, or a cleared conversation, stores nothing', async () => {
    const { repo } = setup();
    const question = expectOk(await repo.append('farmer', 'farm_f1', 'f1', 'spots', { imagePath: 'opfs:/chat-photos/a.jpg' }));
    expect(expectOk(await repo.answerAwaiting(question.id, 'not flagged'))).toBeNull();
    expectOk(await repo.setAwaitingCloud(question.id, true));
    const answer = expectOk(await repo.answerAwaiting(question.id, 'Rice blast, seen.', { confidence: 'measured', sourceRuleId: 'cloud' }));
    expect(answer).toMatchObject({ conversationId: 'farm_f1', farmId: 'f1', author: 'assistant', confidence: 'measured' });
    expect(expectOk(await repo.answerAwaiting(question.id, 'again'))).toBeNull();
    const other = expectOk(await repo.append('farmer', 'general', undefined, 'holes', { imagePath: 'opfs:/chat-photos/b.jpg' }));
    expectOk(await repo.setAwaitingCloud(other.id, true));
    expectOk(await repo.clear('general'));
    expect(expectOk(await repo.answerAwaiting(other.id, 'too late'))).toBeNull();
    const live = record(repo.watchMessages('farm_f1'));
    expect((await live.waitFor(1)).map((m) => m.text)).toEqual(['spots', 'Rice blast, seen.']);
    live.unsubscribe();
  });
});
