import { describe, expect, test, vi } from 'vitest';
import { AvLogger } from '../../../core/logging/av-logger';
import { ChatRepository } from '../../../data/repositories/chat-repository';
import { freshDatabase, record, settle } from '../../../data/repositories/test-support';
import {
  AssistantAnswer, type AssistantContext, type AssistantEngine, type CloudAssistant, type CloudAttempt,
} from '../../../domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../../domain/assistant/rule-based-assistant-engine';
import { Farm } from '../../../domain/entities/farm';
import { Farmer } from '../../../domain/entities/farmer';
import {
  AssistantController, AssistantState, failureText, lateAnswerHeading, photoKeptText, photoTokensSpentText,
} from './assistant-controller';

const t0 = new Date(0);
const farmer = new Farmer({ id: 'u1', username: 'Amina', phoneNumber: '08031234567', createdAt: t0 });
const paddy = new Farm({ id: 'f1', ownerId: 'u1', name: 'Paddy', crop: 'Rice', latitude: 9, longitude: 7, createdAt: t0, updatedAt: t0 });

/** An engine that records what it was asked and answers through the offline rules. */
class RecordingEngine implements AssistantEngine {
  readonly asked: Array<{ context: AssistantContext; imagePath: string | undefined; question: string; at: number }> = [];
  offline = false;
  async answer(context: AssistantContext, imagePath: string | undefined, question: string): Promise<AssistantAnswer> {
    this.asked.push({ context, imagePath, question, at: Date.now() });
    const local = RuleBasedAssistantEngine.instance.answerNow(context, imagePath, question);
    return this.offline ? local.copyWith({ worthAskingOnline: true }) : local;
  }
}

class ScriptedCloud implements CloudAssistant {
  readonly asked: Array<{ imagePath: string | undefined; question: string; farm: string | undefined }> = [];
  next: CloudAttempt = { kind: 'unreachable', reason: 'offline' };
  async askCloud(context: AssistantContext, imagePath: string | undefined, question: string): Promise<CloudAttempt> {
    this.asked.push({ imagePath, question, farm: context.selectedFarm?.id });
    return this.next;
  }
}

function setup(options: { farms?: Farm[]; engine?: AssistantEngine; farmer?: Farmer | null } = {}) {
  const db = freshDatabase();
  const chats = new ChatRepository(db);
  const engine = options.engine ?? new RecordingEngine();
  const cloud = new ScriptedCloud();
  const controller = new AssistantController({
    chats,
    engine: () => engine,
    cloud: () => cloud,
    currentFarmer: () => (options.farmer === undefined ? farmer : options.farmer),
    farms: async () => options.farms ?? [paddy],
  });
  const messages = async (conversationId: string) => {
    const live = record(chats.watchMessages(conversationId));
    const list = await live.waitFor(1);
    live.unsubscribe();
    return list;
  };
  return { db, chats, engine: engine as RecordingEngine, cloud, controller, messages };
}

describe('AssistantState', () => {
  test('copyWith keeps what is not given; clearFarmId wins over a given farm', () => {
    const state = new AssistantState({}).copyWith({ selectedFarmId: 'f1', suggestions: ['a'] });
    expect(state.equals(new AssistantState({ selectedFarmId: 'f1', suggestions: ['a'] }))).toBe(true);
    expect(state.copyWith({ selectedFarmId: 'f2', clearFarmId: true }).selectedFarmId).toBeUndefined();
    expect(state.copyWith({ isThinking: true }).suggestions).toEqual(['a']);
  });
});

describe('AssistantController', () => {
  test('a question and its answer are stored in the farm conversation, with the farm context and the rule follow-ups', async () => {
    const { controller, engine, messages } = setup();
    controller.initialize('f1');
    expect(controller.state.conversationId).toBe('farm_f1');
    await controller.ask('  How many farms?  ');
    const [question, answer] = await messages('farm_f1');
    expect([question.author, question.text, question.farmId]).toEqual(['farmer', 'How many farms?', 'f1']);
    expect([answer.author, answer.sourceRuleId, answer.confidence]).toEqual(['assistant', 'rules.v1/farm.count', 'measured']);
    expect(answer.text.startsWith('You have 1 farm on this phone')).toBe(true);
    expect(engine.asked[0].context.farmerName).toBe('Amina');
    expect(controller.state.isThinking).toBe(false);
  });

  test('only spaces and no photo: nothing is stored and nothing changes', async () => {
    const { controller, engine, messages } = setup();
    const before = controller.state;
    await controller.ask('   ', '');
    expect(controller.state).toBe(before);
    expect(engine.asked).toEqual([]);
    expect(await messages('general')).toEqual([]);
  });

  test('a photo without words is asked as "Diagnose this crop leaf" and stored with its path', async () => {
    const { controller, engine, messages } = setup();
    await controller.ask('', 'opfs:/chat-photos/a.jpg');
    expect(engine.asked[0]).toMatchObject({ question: 'Diagnose this crop leaf', imagePath: 'opfs:/chat-photos/a.jpg' });
    const [question] = await messages('general');
    expect([question.text, question.imagePath]).toEqual(['Diagnose this crop leaf', 'opfs:/chat-photos/a.jpg']);
  });

  test('a second question while the first is pending is dropped; the answer waits at least 450 ms', async () => {
    const { controller, engine, messages } = setup();
    const started = Date.now();
    const first = controller.ask('hi');
    const second = controller.ask('Is my data safe?');
    expect(controller.state.isThinking).toBe(true);
    await Promise.all([first, second]);
    expect(engine.asked.map((a) => a.question)).toEqual(['hi']);
    const list = await messages('general');
    expect(list.map((m) => m.text.slice(0, 5))).toEqual(['hi', 'Hello']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(440);
    expect(controller.state.suggestions).toEqual(['How do I treat yellow leaves?', 'Best time of day to spray?', 'How much fertilizer do I need?']);
  });

  test('the general conversation gives no farms; a farm not in the list gives none either', async () => {
    const { controller, engine } = setup({ farmer: null });
    await controller.ask('how many farms');
    controller.initialize('gone');
    await controller.ask('how many farms');
    expect(engine.asked.map((a) => [a.context.farmerName, a.context.farms.length, a.context.selectedFarm])).toEqual([
      ['there', 0, undefined], ['there', 0, undefined],
    ]);
  });

  test('an answer arriving after the conversation was switched lands in the open one', async () => {
    const { controller, messages } = setup();
    const asking = controller.ask('hi');
    controller.initialize('f1');
    expect(controller.state.isThinking).toBe(true);
    await asking;
    expect((await messages('general')).map((m) => m.author)).toEqual(['farmer']);
    expect((await messages('farm_f1')).map((m) => m.author)).toEqual(['assistant']);
  });

  test('an engine failure stores the apology and ends thinking, with the log line', async () => {
    const broken: AssistantEngine = { answer: () => Promise.reject(new Error('engine down')) };
    const { controller, messages } = setup({ engine: broken });
    const logged = vi.spyOn(AvLogger, 'error').mockImplementation(() => undefined);
    await controller.ask('hi');
    expect(logged).toHaveBeenCalledWith('Assistant failed to answer', expect.any(Error), expect.any(String), { context: 'assistant' });
    logged.mockRestore();
    const list = await messages('general');
    expect(list.at(-1)).toMatchObject({ author: 'assistant', text: failureText, confidence: 'none', sourceRuleId: undefined });
    expect(controller.state).toMatchObject({ isThinking: false, suggestions: [] });
  });

  test('clearing keeps the conversation id and empties its stream', async () => {
    const { controller, chats, db } = setup();
    controller.initialize('f1');
    await controller.ask('hi');
    const live = record(chats.watchMessages(controller.state.conversationId));
    await live.waitFor(1);
    await controller.clearConversation();
    await settle(db);
    expect(controller.state).toMatchObject({ conversationId: 'farm_f1', selectedFarmId: 'f1', suggestions: [] });
    expect(live.values.at(-1)).toEqual([]);
    live.unsubscribe();
  });
});

describe('photo questions kept for the cloud', () => {
  async function keptOffline() {
    const kit = setup();
    kit.engine.offline = true;
    kit.controller.initialize('f1');
    await kit.controller.ask('Brown spots', 'opfs:/chat-photos/a.jpg');
    return kit;
  }

  test('offline: the honest answer says the photo is kept, and the question waits', async () => {
    const { chats, messages } = await keptOffline();
    const [question, answer] = await messages('farm_f1');
    expect(answer.text.endsWith(`\n\n${photoKeptText}`)).toBe(true);
    expect(answer.text).toContain('From what you wrote, it may be rice blast');
    expect((await chats.awaitingCloud()).map((m) => m.id)).toEqual([question.id]);
  });

  test('a question without a photo, or an answer not worth asking again, is not kept', async () => {
    const kit = setup();
    kit.engine.offline = true;
    await kit.controller.ask('hi');
    kit.engine.offline = false;
    await kit.controller.ask('spots', 'opfs:/chat-photos/b.jpg');
    expect(await kit.chats.awaitingCloud()).toEqual([]);
  });

  test('still unreachable: nothing changes; back online: the answer arrives as a new message, once', async () => {
    const { controller, cloud, chats, messages } = await keptOffline();
    await controller.retryWaiting();
    expect(cloud.asked).toEqual([{ imagePath: 'opfs:/chat-photos/a.jpg', question: 'Brown spots', farm: 'f1' }]);
    expect(await messages('farm_f1')).toHaveLength(2);
    cloud.next = {
      kind: 'answered',
      answer: new AssistantAnswer({ text: 'I can see blast lesions.', confidence: 'measured', sourceRuleId: 'cloud', followUps: ['Next?'] }),
    };
    await Promise.all([controller.retryWaiting(), controller.retryWaiting()]);
    await controller.retryWaiting();
    const list = await messages('farm_f1');
    expect(list.map((m) => m.author)).toEqual(['farmer', 'assistant', 'assistant']);
    expect(list[2]).toMatchObject({ text: `${lateAnswerHeading}\n\nI can see blast lesions.`, confidence: 'measured', farmId: 'f1' });
    expect(await chats.awaitingCloud()).toEqual([]);
    expect(cloud.asked).toHaveLength(2);
    expect(controller.state.suggestions).toEqual(['Next?']);
  });

  test('tokens spent when the connection returns: a plain note instead, and the question no longer waits', async () => {
    const { controller, cloud, chats, messages } = await keptOffline();
    cloud.next = { kind: 'declined', tokensSpent: true, reason: '402' };
    await controller.retryWaiting();
    expect((await messages('farm_f1')).at(-1)?.text).toBe(photoTokensSpentText);
    expect(await chats.awaitingCloud()).toEqual([]);
  });

  test('a cleared conversation sends nothing more', async () => {
    const { controller, cloud } = await keptOffline();
    await controller.clearConversation();
    cloud.next = { kind: 'answered', answer: new AssistantAnswer({ text: 'x', confidence: 'measured', sourceRuleId: 'cloud' }) };
    const spy = vi.spyOn(cloud, 'askCloud');
    await controller.retryWaiting();
    expect(spy).not.toHaveBeenCalled();
  });
});
