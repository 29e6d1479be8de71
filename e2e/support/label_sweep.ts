// Faults of the texts a page shows, measured in the page: a label cut by its own box or by a
// clipping ancestor, Chinese left in an English label, the same label twice in one row.
// What the seeded users wrote or are called (names, messages, titles, file names) is their
// content, not the app's: it may be Chinese in any language and may be cut on purpose.
import type { Page } from 'playwright-core';

import type { TestServer } from '../../test/server/test_server';

/** Every text of the seed and the workbench that a page can show as the users' own content. */
export function seededUserTexts(server: TestServer): string[] {
  const { seed } = server;
  const { tasks, approvals } = server.control.workbench;
  const texts = [
    seed.tenantName,
    ...Object.values(seed.directory).map((profile) => profile.tenantName),
    ...seed.users.flatMap((user) => [user.displayName, user.username, user.signature]),
    ...seed.conversations.map((conversation) => conversation.title),
    ...seed.messages.flatMap((message) => [message.text, String(message.bodyExtras?.fileName ?? '')]),
    ...seed.groupFiles.flatMap((file) => [file.fileName, file.ownerName]),
    ...seed.unopenedGroups.map((group) => group.title),
    ...seed.friendRequests.map((request) => request.message),
    ...tasks.flatMap((task) => [task.title, task.description, ...task.checklist.map((item) => item.text)]),
    ...approvals.flatMap((approval) => [
      approval.title,
      approval.decisionComment,
      ...Object.values(approval.form).filter((value): value is string => typeof value === 'string'),
    ]),
  ];
  // Longest first, so a message is taken out whole before a name inside it.
  return [...new Set(texts.map((text) => text.trim()).filter((text) => text.length >= 2))].sort(
    (a, b) => b.length - a.length,
  );
}

interface SweepInput {
  english: boolean;
  userTexts: string[];
}

/**
 * Waits until the shown texts stop moving (a page or sheet sliding in), then lists the faults
 * of every text on top of the screen, each as one line.
 */
export async function labelFaults(page: Page, input: SweepInput): Promise<string[]> {
  // Runs in the page; it may use nothing from this module.
  return page.evaluate(({ english, userTexts }) => {
    const privateUse = /^[\ue000-\uf8ff\s]*$/u;
    const han = /\p{Script=Han}/u;
    const rowRoles =
      '[role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="link"]';

    /** react-native-web draws a Text as a div with "dir" and its nested Texts as spans inside. */
    const textRoots = (): HTMLElement[] => {
      const roots = new Set<HTMLElement>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === '') continue;
        const parent = node.parentElement;
        const root = (parent?.closest('div[dir]') ?? parent) as HTMLElement | null;
        if (root != null && !['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(root.tagName)) roots.add(root);
      }
      return [...roots];
    };

    const shown = (root: HTMLElement): DOMRect | null => {
      if (!root.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return null;
      const box = root.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return null;
      const left = Math.max(box.left, 0);
      const right = Math.min(box.right, window.innerWidth);
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      if (right - left < 1 || bottom - top < 1) return null;
      // Only what is on top: a page under a sheet or a dialog is not what the user reads.
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit == null || !(hit === root || root.contains(hit) || hit.contains(root))) return null;
      return box;
    };

    const snapshot = () =>
      textRoots()
        .map((root) => {
          const box = root.getBoundingClientRect();
          return `${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.width)}`;
        })
        .join(';');

    return new Promise<string[]>((resolve) => {
      let last = '';
      let still = 0;
      let frames = 0;
      const tick = () => {
        const now = snapshot();
        still = now === last ? still + 1 : 0;
        last = now;
        frames += 1;
        if (still < 6 && frames < 600) {
          requestAnimationFrame(tick);
          return;
        }
        resolve(measure());
      };
      requestAnimationFrame(tick);
    });

    function withoutUserTexts(text: string): string {
      let rest = text;
      for (const userText of userTexts) rest = rest.split(userText).join(' ');
      return rest;
    }

    function measure(): string[] {
      const faults: string[] = [];
      const rows = new Map<Element, string[]>();
      for (const root of textRoots()) {
        if (shown(root) == null) continue;
        const text = (root.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (text === '' || privateUse.test(text)) continue;
        const userContent = withoutUserTexts(text) !== text;
        if (!userContent) {
          if (root.scrollWidth > root.clientWidth + 1) faults.push(`cut: "${text}" is wider than its box`);
          else if (
            getComputedStyle(root).overflowY !== 'visible' &&
            root.scrollHeight > root.clientHeight + 3
          )
            faults.push(`cut: "${text}" has more lines than its box shows`);
          else {
            // A box that fits its text may still stand out of an ancestor that clips it.
            const range = document.createRange();
            range.selectNodeContents(root);
            const glyphs = range.getBoundingClientRect();
            for (let up = root.parentElement; up != null && up !== document.body; up = up.parentElement) {
              const style = getComputedStyle(up);
              const overflows = [style.overflowX, style.overflowY];
              // Content of a scrolling list is meant to go out of view.
              if (overflows.some((value) => value === 'auto' || value === 'scroll')) break;
              if (!overflows.some((value) => value === 'hidden' || value === 'clip')) continue;
              const clip = up.getBoundingClientRect();
              if (
                glyphs.left < clip.left - 1 ||
                glyphs.right > clip.right + 1 ||
                glyphs.top < clip.top - 1 ||
                glyphs.bottom > clip.bottom + 1
              ) {
                faults.push(`cut: "${text}" stands out of a clipping box`);
                break;
              }
            }
          }
        }
        if (english && root.closest('[data-testid*="avatar"]') == null) {
          // The language page names each language in itself.
          const ownName = /^language-option-.+-subtitle$/.test(root.dataset.testid ?? '');
          if (!ownName && han.test(withoutUserTexts(text)))
            faults.push(`Chinese in an English label: "${text}"`);
        }
        const row = root.closest(rowRoles);
        if (row != null) rows.set(row, [...(rows.get(row) ?? []), text]);
      }
      for (const texts of rows.values()) {
        const twice = texts.filter((text, index) => texts.indexOf(text) !== index);
        for (const text of new Set(twice)) faults.push(`twice in one row: "${text}" (${texts.join(' | ')})`);
      }
      if (english) {
        for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
          'input, textarea',
        )) {
          const placeholder = field.placeholder ?? '';
          if (field.checkVisibility() && han.test(withoutUserTexts(placeholder)))
            faults.push(`Chinese in an English placeholder: "${placeholder}"`);
        }
      }
      return faults;
    }
  }, input);
}

/**
 * Scrolls the tallest scrolling list on top of the screen down by most of its height; false
 * when it is already at its end (or there is none), so a caller can check a long page screen
 * by screen.
 */
export async function scrollOneScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let list: HTMLElement | null = null;
    for (const element of document.querySelectorAll<HTMLElement>('div')) {
      if (element.scrollHeight <= element.clientHeight + 1) continue;
      if (!['auto', 'scroll'].includes(getComputedStyle(element).overflowY)) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, Math.max(0, box.top) + 10);
      if (hit == null || !element.contains(hit)) continue;
      if (list == null || element.clientHeight > list.clientHeight) list = element;
    }
    if (list == null) return false;
    const before = list.scrollTop;
    list.scrollTop = before + list.clientHeight * 0.8;
    return list.scrollTop > before;
  });
}
