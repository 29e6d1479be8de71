// Reading 5,000 tasks of 10 history events each through WorkbenchTask.fromJson, every event
// sentence built from its details, beside JSON.parse and a shallow copy of the same tasks;
// then their 50,000 history texts shown in English a second time (as a list redraws them),
// beside as many Map lookups.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppPreferences } from '../src/app/i18n/app_preferences';
import { localizedWorkbenchEventDescription } from '../src/features/workbench/workbench_event_text';
import { WorkbenchTask } from '../src/features/workbench/workbench_task_models';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { compareMedians, figure, type Figure } from './bench_support';

const taskCount = 5_000;
const eventsPerTask = 10;

/**
 * The switch on index % 10 picks the shape of the record. With eventsPerTask at 10 each task gets
 * every shape once, in the same order, so the mix stays even across the payload.
 */
function event(task: number, index: number): Record<string, unknown> {
  // Date.UTC counts months from 0, so 4 is May, and it carries surplus seconds into minutes and
  // hours. Task 4999 with index 9 gives 49,999 seconds, which lands on 22:53:19 of the same day.
  // Events are thus one second apart and no two share a time.
  const createdAt = new Date(Date.UTC(2024, 4, 1, 9, 0, task * eventsPerTask + index)).toISOString();
  // Seven actors take turns: index 6 gives u-1006, then index 7 starts again at u-1000, so one
  // task's history repeats some people.
  const base = { actor: { id: `u-${1000 + (index % 7)}`, displayName: `同事${index % 7}` }, createdAt };
  switch (index % 10) {
    case 0:
      return { ...base, type: 'task.created' };
    case 1:
      return {
        ...base,
        type: 'task.updated',
        details: {
          changes: [
            { field: 'title', before: `任务 ${task}`, after: `任务 ${task}（修订）` },
            { field: 'priority', before: 'normal', after: 'high' },
          ],
        },
      };
    case 2:
      return {
        ...base,
        type: 'task.assigned',
        details: {
          changes: [
            {
              field: 'assigneeId',
              before: 'u-1001',
              after: 'u-1002',
              beforeLabel: '张伟',
              afterLabel: '李娜',
            },
          ],
        },
      };
    case 3:
      return { ...base, type: 'task.started', fromStatus: 'pending', toStatus: 'in_progress' };
    case 4:
      return {
        ...base,
        type: 'task.progress',
        details: { changes: [{ field: 'progress', before: 20, after: 60 }] },
      };
    // This type has no "task." prefix, and its details carry checklistChanges in place of changes,
    // so the reader meets a second layout.
    case 5:
      return {
        ...base,
        type: 'checklist_updated',
        details: {
          checklistChanges: [
            { change: 'added', title: `检查项 ${task}` },
            { change: 'completed', title: '导出数据' },
          ],
        },
      };
    // Two changes in one event: a date pair, and a list that starts empty and brings its names in
    // the plural afterLabels.
    case 6:
      return {
        ...base,
        type: 'task.updated',
        details: {
          changes: [
            { field: 'dueAt', before: '2024-05-20T09:30:00Z', after: '2024-05-22T18:00:00Z' },
            { field: 'participantIds', before: [], after: ['u-1003'], afterLabels: ['王芳'] },
          ],
        },
      };
    case 7:
      return {
        ...base,
        type: 'task.updated',
        details: {
          changes: [
            { field: 'attachmentFileId', before: '', after: `f-${task}`, afterLabel: `截图${task}.png` },
          ],
        },
      };
    // The status pair sits beside the type, as in case 3, and not inside details; a free comment
    // comes with it.
    case 8:
      return {
        ...base,
        type: 'status',
        fromStatus: 'in_progress',
        toStatus: 'completed',
        comment: '已按时交付',
      };
    // With ten events per task, index 9 is what ends up here.
    default:
      return {
        ...base,
        type: 'task.completed',
        details: { changes: [{ field: 'progress', before: 60, after: 100 }] },
      };
  }
}

/**
 * The fields vary by remainders, so the tasks are not alike yet come out the same on each run.
 * Task 12 is in_progress (12 % 3 is 0), high (12 % 4 is 0) and at 12 percent; progress runs from 0
 * to 100 and starts over at task 101.
 */
function task(index: number): Record<string, unknown> {
  return {
    id: `task-${index}`,
    title: `任务 ${index}`,
    description: '整理本周客户回访记录并提交结论',
    status: index % 3 === 0 ? 'in_progress' : 'pending',
    priority: index % 4 === 0 ? 'high' : 'normal',
    progress: index % 101,
    assignee: { user: { id: 'u-1002', displayName: '李娜', username: 'lina' }, workbenchRole: 'member' },
    participants: [{ user: { id: 'u-1003', displayName: '王芳' } }],
    checklist: [
      { id: `c-${index}-1`, title: '导出数据', completed: true },
      { id: `c-${index}-2`, title: '撰写结论', completed: false },
    ],
    attachments: [
      { fileId: `f-${index}`, fileName: `截图${index}.png`, mimeType: 'image/png', sizeBytes: 20_480 },
    ],
    events: Array.from({ length: eventsPerTask }, (_, eventIndex) => event(index, eventIndex)),
    allowedActions: ['progress', 'complete'],
    dueAt: '2024-05-22T18:00:00Z',
  };
}

export async function run(): Promise<Figure[]> {
  // The language choice is stored in the preference store.
  installPlatform(createNodePlatform({ rootDir: mkdtempSync(join(tmpdir(), 'quillon-bench-workbench-')) }));
  // The payload is built once, outside the timed functions, so both sides parse exactly the same
  // text.
  const payload = JSON.stringify({ tasks: Array.from({ length: taskCount }, (_, index) => task(index)) });
  // Each timed function adds to this sum, which keeps its results in use; an engine may otherwise
  // drop work whose outcome nobody reads.
  let sink = 0;

  // The parse is part of both sides, so the ratio shows what fromJson adds on top of it. One pass
  // adds 50,000 to sink, ten events for each of 5,000 tasks.
  const read = async () => {
    const decoded = (JSON.parse(payload) as { tasks: Record<string, unknown>[] }).tasks;
    for (const json of decoded) sink += WorkbenchTask.fromJson(json).events.length;
  };
  // The baseline spreads each task into a new object and counts its 13 keys, touching the top
  // level without building any nested model.
  const copy = async () => {
    const decoded = (JSON.parse(payload) as { tasks: Record<string, unknown>[] }).tasks;
    for (const json of decoded) sink += Object.keys({ ...json }).length;
  };
  const reading = await compareMedians(read, copy, { warmup: 3, runs: 11 });

  // The switch to English has to come before the map below is filled, since its values are the
  // texts the comparison looks up.
  await AppPreferences.instance.setLanguageOption('en');
  // The tasks are read again outside the timing, so the second figure holds no parsing.
  const tasks = (JSON.parse(payload) as { tasks: Record<string, unknown>[] }).tasks.map((json) =>
    WorkbenchTask.fromJson(json),
  );
  // One flat list of 50,000 events serves both timed loops. In the map, events with equal
  // descriptions share one entry, and the last of them sets its value.
  const events = tasks.flatMap((item) => item.events);
  // The first display; the figure is what every later redraw costs.
  const english = new Map(events.map((item) => [item.description, localizedWorkbenchEventDescription(item)]));
  const show = async () => {
    for (const item of events) sink += localizedWorkbenchEventDescription(item).length;
  };
  // The map was filled from these same events, so each lookup is expected to hit; the fallback of
  // 0 is there for the type of get.
  const lookUp = async () => {
    for (const item of events) sink += english.get(item.description)?.length ?? 0;
  };
  const showing = await compareMedians(show, lookUp, { warmup: 3, runs: 21 });
  // The option belongs to the shared AppPreferences instance and outlives this function, so it is
  // set to zhHans before returning.
  await AppPreferences.instance.setLanguageOption('zhHans');
  if (sink === 0) throw new Error('nothing was read');

  return [
    figure('workbench_models', `tasks_from_json_${taskCount}x${eventsPerTask}`, reading, 'ms', 4),
    figure('workbench_models', `history_in_english_again_${events.length}`, showing, 'ms', 3),
  ];
}
