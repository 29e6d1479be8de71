// Message search from the group settings: "需求" with the file chip finds the requirements PDF,
// and picking it closes the settings and shows the hit in its context, marked.
import { seedPassword } from '../test/server/seed_data';
import { addSearchConversation, searchConversationId, searchMessageIds } from '../test/server/message_search_paths';
import { byTestId, shotName } from './support/browser_session';
import { openConversation, previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

test('a file hit picked in the group settings\' search is shown highlighted in the conversation', async () => {
  const { server, session } = harness;
  addSearchConversation(server);
  const { page } = session;
  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(page, searchConversationId);
  await page.click(byTestId('conversation-settings'));
  await page.waitForSelector(byTestId('group-settings-page'), { timeout: 15_000 });
  await page.click(byTestId('group-row-search'));
  await page.waitForSelector(byTestId('message-search-page'), { timeout: 10_000 });
  await page.fill(byTestId('message-search-field'), '需求');
  await page.click(byTestId('message-search-filter-file'));
  const hit = byTestId(`message-search-result-${searchMessageIds.file}`);
  await page.waitForSelector(hit, { timeout: 10_000 });
  // The file chip keeps texts, pictures and voice out.
  expect(await page.locator(byTestId(`message-search-result-${searchMessageIds.meeting}`)).count()).toBe(0);
  const searches = server.control.requests.filter((request) => request.path === '/api/messages/search');
  expect(searches.at(-1)?.query.get('type')).toBe('file');
  await session.screenshot(`${shotName()}_results`);

  await page.click(hit);
  await page.waitForSelector(byTestId('group-settings-page'), { state: 'detached', timeout: 10_000 });
  await page.waitForSelector(byTestId('message-search-page'), { state: 'detached', timeout: 10_000 });
  const bubble = page.locator(byTestId(`message-body-${searchMessageIds.file}`));
  await bubble.waitFor({ timeout: 15_000 });
  expect(await bubble.innerText()).toContain('★');
  // The hit itself is in view, not only the newest end of its context.
  const box = await bubble.boundingBox();
  const list = await page.locator(byTestId('conversation-message-list')).boundingBox();
  expect(box != null && list != null && box.y >= list.y && box.y + box.height <= list.y + list.height).toBe(true);
  await session.screenshot(`${shotName()}_focused`);
  expect(session.errors).toEqual([]);
});
