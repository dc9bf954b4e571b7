import { describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { useTagScreenContext } from './tagScreenSupport';
import { AiTagSettingsController } from '@/controllers/note/AiTagSettingsController';
import { NotebookPriorTag } from '@/models/note/TagNotebook';

const ctx = useTagScreenContext();

async function loaded(): Promise<AiTagSettingsController> {
  const controller = new AiTagSettingsController();
  await controller.loadData();
  ctx.standins.api.journal.length = 0;
  return controller;
}

type Tap = 'auto' | 'only';

describe('AiTagSettingsController: the switches and the save', () => {
  it.each<[string, [number, number], Tap[], [boolean, boolean], Record<string, number>]>([
    [
      'only-priority on while auto tagging is off turns both on',
      [0, 0],
      ['only'],
      [true, true],
      { is_ai_tag: 1, is_only_priority: 1 },
    ],
    [
      'auto tagging off while only-priority is on turns both off',
      [1, 1],
      ['auto'],
      [false, false],
      { is_ai_tag: 0, is_only_priority: 0 },
    ],
    ['a change and back still saves', [1, 0], ['auto', 'auto'], [true, false], { is_ai_tag: 1, is_only_priority: 0 }],
    ['only-priority off leaves auto tagging on', [1, 1], ['only'], [true, false], { is_ai_tag: 1, is_only_priority: 0 }],
  ])('%s', async (_case, [isAiTag, isOnlyPriority], taps, shown, request) => {
    ctx.server().setAiConfig(DEMO_USER.id, isAiTag, isOnlyPriority);
    const controller = await loaded();
    for (const tap of taps) {
      if (tap === 'auto') controller.updateAiTagEnabled(!controller.isAiTagEnabled);
      else controller.updateOnlyPriorityEnabled(!controller.isOnlyPriorityEnabled);
    }
    expect([controller.isAiTagEnabled, controller.isOnlyPriorityEnabled, controller.hasChanges]).toEqual([...shown, true]);
    expect(await controller.saveConfig()).toBe(true);
    expect(ctx.sent()).toEqual([{ request: 'PATCH /ai/config', body: request }]);
    expect([ctx.held()['aiConfig'], controller.hasChanges, ctx.toasts()]).toEqual([request, false, ['save_success']]);
  });

  it('settings 1 and 0 from the server are shown so; with no change a save sends nothing', async () => {
    ctx.server().setAiConfig(DEMO_USER.id, 0, 1);
    const controller = await loaded();
    expect([controller.isAiTagEnabled, controller.isOnlyPriorityEnabled, controller.hasChanges]).toEqual([false, true, false]);
    expect(await controller.saveConfig()).toBe(true);
    expect(ctx.sent()).toEqual([]);
  });

  it('a failed load leaves the settings unset: switches off and still, a save sends nothing', async () => {
    ctx.server().setAiConfig(DEMO_USER.id, 1, 1);
    ctx.server().failNext('aiConfig', { status: 500 });
    const controller = await loaded();
    expect([controller.config, controller.isLoading, ctx.toasts()]).toEqual([null, false, ['load_failed']]);
    controller.updateOnlyPriorityEnabled(true);
    controller.updateAiTagEnabled(false);
    expect([controller.isAiTagEnabled, controller.isOnlyPriorityEnabled, controller.hasChanges]).toEqual([false, false, false]);
    expect(await controller.saveConfig()).toBe(false);
    expect(ctx.toasts()).toEqual(['load_failed', 'config_not_loaded']);
    expect([ctx.sent(), ctx.held()['aiConfig']]).toEqual([[], { is_ai_tag: 1, is_only_priority: 1 }]);
  });

  it('a failed save keeps the change to save again', async () => {
    const controller = await loaded();
    controller.updateAiTagEnabled(true);
    ctx.server().failNext('updateAiConfig', { status: 500 });
    expect(await controller.saveConfig()).toBe(false);
    expect([controller.hasChanges, controller.isAiTagEnabled, ctx.toasts()]).toEqual([true, true, ['save_failed']]);
  });
});

describe('AiTagSettingsController: priority tags', () => {
  it('the dialog sends the name trimmed at the end; a duplicate is refused after it closed, a case variant accepted', async () => {
    ctx.server().createPriorTag(DEMO_USER.id, 'Work');
    const controller = await loaded();
    expect(controller.confirmAddDialog('   ')).toBe(false);
    expect(controller.confirmAddDialog(' Work ')).toBe(true);
    await vi.waitFor(() => expect(ctx.toasts()).toEqual(['tag_already_exists']));
    expect(ctx.sent()).toEqual([]);
    expect(controller.confirmAddDialog('  work ')).toBe(true);
    await vi.waitFor(() => expect(controller.priorityTags.map((tag) => tag.name)).toEqual(['Work', 'work']));
    expect(ctx.sent()).toEqual([{ request: 'POST /tags', body: { name: 'work', type: '1' } }]);
    await controller.addPriorityTag('   ');
    expect(ctx.toasts()).toEqual(['tag_already_exists', 'add_success', 'tag_name_empty']);
    expect((ctx.held()['priorTags'] as { name: string }[]).map((tag) => tag.name)).toEqual(['Work', 'work']);
  });

  it('a failed add changes nothing; a failed delete keeps the chip, a delete removes it', async () => {
    const id = ctx.server().createPriorTag(DEMO_USER.id, 'Work')['id'] as number;
    const controller = await loaded();
    ctx.server().failNext('createPriorTag', { status: 500 });
    await controller.addPriorityTag('New');
    ctx.server().failNext('deletePriorTag', { status: 500 });
    await controller.deletePriorityTag(new NotebookPriorTag(id, 'Work'));
    expect(controller.priorityTags).toEqual([new NotebookPriorTag(id, 'Work')]);
    await controller.deletePriorityTag(controller.priorityTags[0]!);
    expect([controller.priorityTags, ctx.held()['priorTags']]).toEqual([[], []]);
    expect(ctx.toasts()).toEqual(['add_failed', 'delete_failed', 'delete_success']);
  });
});
