/*
 * Checks the date-and-time pick at two levels. Scripted dialogs show what each dialog is asked, in
 * which order, and how its answer or a cancel becomes the result. The last test renders the real
 * dialogs in an overlay host and presses their buttons, so it needs a context taken from a
 * rendered page, while the scripted tests pass a plain object.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppOverlayHost, useViewContext, type ViewContext } from '../../app/kit/app_overlay';
import { pickWorkbenchDateTime, type WorkbenchDateTimeDialogs } from './workbench_date_time_picker';

const alive: ViewContext = { mounted: true, rootOverlay: null };

function scripted(date: Date | null, time: { hour: number; minute: number } | null) {
  const seen: unknown[] = [];
  const dialogs: WorkbenchDateTimeDialogs = {
    pickDate: async (_context, title, bounds) => {
      // The year of lastDate is left out because it follows the clock; month 11 and day 31 hold in
      // whatever year the test runs.
      seen.push(['date', title, bounds.initialDate.toDateString(), bounds.firstDate.toDateString(), bounds.lastDate.getMonth(), bounds.lastDate.getDate()]);
      return date;
    },
    pickTime: async (_context, title, hour, minute) => {
      seen.push(['time', title, hour, minute]);
      return time;
    },
  };
  return { seen, dialogs };
}

test('an initial time before the first date opens the calendar on the first date but keeps its hour and minute', async () => {
  const { seen, dialogs } = scripted(new Date(2030, 2, 4), { hour: 8, minute: 30 });
  const first = new Date(2030, 2, 1);
  const picked = await pickWorkbenchDateTime(alive, first, '选择开始时间', new Date(2029, 5, 7, 14, 45, 12), dialogs);
  expect(seen).toEqual([
    ['date', '选择开始时间', first.toDateString(), first.toDateString(), 11, 31],
    ['time', '选择开始时间（时分）', 14, 45],
  ]);
  expect(picked).toEqual(new Date(2030, 2, 4, 8, 30, 0, 0));
});

// The last column counts the dialogs opened: a null date ends the pick before the time dialog, so
// 1 and not 2.
test.each([
  ['the date dialog', null, { hour: 1, minute: 2 }, 1],
  ['the time dialog', new Date(2030, 0, 1), null, 2],
])('cancelling %s gives nothing', async (_name, date, time, dialogsOpened) => {
  const { seen, dialogs } = scripted(date, time);
  expect(await pickWorkbenchDateTime(alive, new Date(2020, 0, 1), '选择任务截止时间', null, dialogs)).toBeNull();
  expect(seen).toHaveLength(dialogsOpened);
});

let context: ViewContext;
function Page() {
  context = useViewContext();
  return <Text>表单</Text>;
}

test('the dialogs pick a day of the calendar and a time', async () => {
  render(
    <AppOverlayHost>
      <Page />
    </AppOverlayHost>,
  );
  // The promise settles only once the dialogs have closed, so it is kept here and awaited after
  // the presses; awaiting it at once would hang the test.
  let result!: Promise<Date | null>;
  act(() => {
    result = pickWorkbenchDateTime(context, new Date(2030, 0, 1), '选择任务截止时间', new Date(2030, 4, 10, 9, 0));
  });
  expect(screen.getByText('选择任务截止时间')).toBeTruthy();
  expect(screen.getByTestId('workbench-date-month').props.children).toBe('2030-05');
  fireEvent.press(screen.getByTestId('workbench-date-day-20'));
  fireEvent.press(screen.getByTestId('workbench-date-dialog-confirm'));
  await screen.findByTestId('workbench-time-dialog');
  // From 09:00, hour down gives 8 and minute down wraps 0 to 59 without borrowing from the hour,
  // hence 08:59.
  fireEvent.press(screen.getByTestId('workbench-time-hour-down'));
  fireEvent.press(screen.getByTestId('workbench-time-minute-down'));
  fireEvent.press(screen.getByTestId('workbench-time-dialog-confirm'));
  let value: Date | null = null;
  await act(async () => {
    value = await result;
  });
  expect(value).toEqual(new Date(2030, 4, 20, 8, 59, 0, 0));
});
