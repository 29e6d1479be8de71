// A conversation page's controller, started, for the tests of the pages it opens (its
// settings pages): they hold its callbacks and check what it made of them.
import {
  ConversationController,
  type ConversationControllerDeps,
} from '../../src/features/chat/conversation/conversation_controller';
import type { ConversationPageProps } from '../../src/features/chat/conversation/conversation_page_props';

export function startedConversationPage(
  props: ConversationPageProps,
  deps: ConversationControllerDeps = {},
): ConversationController {
  const controller = new ConversationController(props, deps);
  controller.start();
  return controller;
}

export type StartedConversationPage = ReturnType<typeof startedConversationPage>;
