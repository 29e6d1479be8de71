// HTTP paths of the organisation server. Every "/api/..." path needs a live bearer token.

import type { AccountSecurityState } from './account_security_paths';
import { ClientDeviceState, devicesPath, revokeSessionPath, sessionNotificationPath } from './client_devices';
import { ClientSettingsState, clientSettingsPath } from './client_settings';
import { collectionPage, pagedCollectionLists, type CursorStyle } from './collection_paging';
import {
  messageContextAnswer,
  messageContextPath,
} from './conversation_paths';
import { directSettingsRoute, heldBackChange } from './direct_settings_paths';
import { friendInviteCreateAnswer, friendInviteCreatePath } from './friend_invite_create';
import { friendInviteConsumeAnswer, friendInviteConsumePath } from './friend_invites';
import { friendRequestRoute } from './friend_request_paths';
import { groupMemberPathAnswer, isGroupMemberPath } from './group_member_paths';
import { groupPathAnswer, isGroupPath } from './group_paths';
import {
  conversationSettingsAnswer,
  conversationSettingsPath,
  createGroupAnswer,
  groupsPath,
  meProfileAnswer,
  meProfilePath,
  messagesReadAnswer,
  messagesReadPath,
} from './home_settings_paths';
import {
  errorJson,
  methodNotAllowedAnswer,
  notFoundAnswer,
  type JsonAnswer,
  type LoggedRequest,
  type Route,
} from './http_exchange';
import {
  messageFavoriteAnswer,
  messageFavoriteDeleteAnswer,
  messageFavoriteDeletePath,
  messageFavoritePath,
  messageRemoteDestroyAnswer,
  messageRemoteDestroyPath,
} from './message_action_paths';
import { MessageFeed, referencedFileIds } from './message_feed';
import { messageForwardAnswer, messageForwardPath } from './message_forward_paths';
import { messageSearchAnswer, messageSearchPath } from './message_search_paths';
import { messageReceiptsAnswer, messageReceiptsPath, publishReadReceipts } from './message_receipts';
import { messageHistoryAnswer, messagePostAnswer, messageRecallAnswer, messageRecallPath, messagesPath } from './message_posts';
import type { JsonObject, SeedConversation, SeedData } from './seed_data';
import {
  contactsFor,
  conversationJson,
  friendRequestsFor,
  groupFilesFor,
  groupsFor,
  seedIndex,
  userJson,
  visibleConversations,
} from './seed_views';
import { bearerToken, type TokenRegistry } from './token_registry';
import { WorkbenchState, workbenchPathPrefix, type WorkbenchTaskRecord } from './workbench_paths';

/**
 * Given both when the token check in organisationRoute fails and when "/api/me" finds no seed user
 * for a token that is still valid.
 */
export const unauthorizedAnswer: JsonAnswer = {
  status: 401,
  json: errorJson('UNAUTHORIZED', '登录状态已失效，请重新登录'),
};

/** One diagnostics report as the server received it. */
export interface ReceivedClientError {
  /**
   * Taken from the bearer token, not from the report, so a client cannot file a report under
   * another user's ID.
   */
  userId: string;
  report: JsonObject;
}

/** One accepted POST of "/api/devices/push-token". */
export interface ReceivedPushRegistration {
  userId: string;
  /**
   * The whole parsed body as sent. Only deviceId and pushToken were checked to be non-blank
   * strings; other fields may hold anything.
   */
  body: JsonObject;
}

/** One accepted POST of "/api/devices/push-token/remove". */
export interface ReceivedPushRemoval {
  userId: string;
  deviceId: string;
}

/**
 * The state behind one server's routes. The handlers, the message feed and the workbench all work
 * on the one seed object passed in, so a change made by one request is seen by the next. The
 * callbacks start with defaults that allow everything and send nothing, so the state also works
 * before the test server connects them.
 */
export class OrganisationState {
  /** Diagnostics reports received on "/api/client-errors", oldest first. */
  readonly clientErrors: ReceivedClientError[] = [];
  /**
   * One entry per accepted request, in order of arrival. Registering the same device twice gives
   * two entries, and a removal takes none of them out.
   */
  readonly pushRegistrations: ReceivedPushRegistration[] = [];
  readonly pushRemovals: ReceivedPushRemoval[] = [];
  /** Items a test put in place of the seed's view, served alike to every user. */
  readonly collectionOverrides = new Map<string, unknown[]>();
  /**
   * These two sets hold exact request paths and are read on every collection request, so a switch
   * takes effect from the next page onwards, even in the middle of a listing.
   */
  readonly endlessPaths = new Set<string>();
  readonly blankCursorPaths = new Set<string>();
  /**
   * One style for all paged collections, unlike the switches above, which go by path.
   */
  cursorStyle: CursorStyle = 'text';
  readonly messageFeed: MessageFeed;
  readonly clientSettings: ClientSettingsState;
  readonly workbench: WorkbenchState;
  readonly devices = new ClientDeviceState();
  /** The account security paths; the test server connects them to its SMS code book. */
  accountSecurity: AccountSecurityState | null = null;
  /** Whether the user uploaded this file to the end; the test server connects it to the uploads. */
  uploadedBy: (fileId: string, userId: string) => boolean = () => true;
  /** Whether a file can still be had (forwarding a message needs its file); the test server connects it. */
  fileAvailable: (fileId: string) => boolean = () => true;
  /** Sends a frame to every open socket of these users; the test server connects it. */
  publish: (userIds: readonly string[], frame: unknown) => void = () => undefined;

  constructor(
    readonly seed: SeedData,
    readonly tokens: TokenRegistry,
  ) {
    this.messageFeed = new MessageFeed(seed);
    this.workbench = new WorkbenchState(seed);
    // The arrow function looks up this.publish at the time of each call. Handing over the function
    // itself would tie the workbench to the silent default, because the test server assigns the
    // real one only after construction.
    this.workbench.publish = (userIds, frame) => this.publish(userIds, frame);
    // Takes the workbench, so it has to come after the lines that create it.
    this.clientSettings = new ClientSettingsState(this.workbench);
  }

  /** Whether the user sees a conversation: a member of it, or any user for the system channel. */
  seesConversation(userId: string, conversationId: string): boolean {
    // An unknown ID gives false just like a conversation the user is no member of, so callers
    // cannot tell the two apart.
    const conversation = this.seed.conversations.find((candidate) => candidate.id === conversationId);
    return (
      conversation !== undefined &&
      (conversation.type === 'system' || conversation.memberIds.includes(userId))
    );
  }

  /**
   * Whether a file is no longer served to the user: it went with a recalled message, and no
   * message the user still sees carries it (a copy forwarded or kept before the recall). The
   * recalled message's sender keeps it; a request without a user (a signed URL) is anyone's.
   */
  fileWithheldFrom(fileId: string, userId: string | null): boolean {
    // A file that no recall touched passes here without a search through the messages. The same
    // goes for an unknown ID: false says only that nothing is withheld, not that the file exists.
    if (!this.messageFeed.recalledFileIds.has(fileId)) return false;
    // One message that still entitles the user is enough. Say A's message with a file is recalled
    // after a copy went to a group with B: A keeps the file as the sender, B through the copy, and
    // C, who is in neither conversation, is refused.
    return !this.seed.messages.some((message) => {
      if (!referencedFileIds(message).includes(fileId)) return false;
      // A recalled message counts for its sender alone, even though other members still see its
      // conversation. Without this early return the check below would hand the file back to all of
      // them.
      if (message.bodyExtras?.recalledBy != null) return message.senderId === userId;
      // With no user neither branch can hold, so a file in recalledFileIds is withheld from such a
      // request even while a live copy exists.
      return userId !== null && this.seesConversation(userId, message.conversationId);
    });
  }

  /**
   * The items replace the list for that path until set again. For conversations and workbench
   * tasks they must already have the shape of the answer, since collectionAnswer renders only
   * seeded records. An empty array is an override too and gives an empty list.
   */
  setCollection(path: string, items: unknown[]): void {
    assertPagedPath(path);
    this.collectionOverrides.set(path, items);
  }

  setEndlessPaging(path: string, on: boolean): void {
    assertPagedPath(path);
    if (on) this.endlessPaths.add(path);
    else this.endlessPaths.delete(path);
  }

  setBlankNextCursor(path: string, on: boolean): void {
    assertPagedPath(path);
    if (on) this.blankCursorPaths.add(path);
    else this.blankCursorPaths.delete(path);
  }
}

/**
 * Throws so that a mistyped path fails in the test's own setup; otherwise the switch would be
 * stored under a path that no request ever looks up.
 */
function assertPagedPath(path: string): void {
  if (!(path in pagedCollectionLists)) throw new Error(`${path} is not a paged collection path`);
}

/**
 * Gives the user's whole list, before paging. Conversations and workbench tasks come back as raw
 * records that collectionAnswer renders later; for the other paths no renderer is set. A paged
 * path without a case here gives an empty list.
 */
function seededItems(
  state: OrganisationState,
  path: string,
  userId: string,
  query: URLSearchParams,
): unknown[] {
  const seed = state.seed;
  switch (path) {
    case '/api/conversations':
      return visibleConversations(seed, userId);
    case '/api/contacts':
      return contactsFor(seed, userId);
    case '/api/friend-requests':
      return friendRequestsFor(seed, userId);
    case '/api/groups':
      return groupsFor(seed, userId);
    case '/api/group-files':
      return groupFilesFor(seed, userId, query.get('conversationId'));
    case '/api/workbench/tasks':
      return state.workbench.taskRecords(userId, query);
    case '/api/workbench/approvals':
      return state.workbench.approvalList(userId, query);
    default:
      return [];
  }
}

function collectionAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  // Callers have already checked that the path is a key of pagedCollectionLists, so the name is
  // there.
  const listName = pagedCollectionLists[request.path];
  let items =
    state.collectionOverrides.get(request.path) ?? seededItems(state, request.path, userId, request.query);
  // Null for every other path, so the parameter is ignored there. The filter runs before paging
  // and on a test's own items as well; an ID that is not in the user's list leaves no items
  // instead of causing an error.
  const onlyConversation = request.path === '/api/conversations' ? request.query.get('conversationId') : null;
  if (onlyConversation != null) {
    // One conversation read back after a change, instead of the whole list.
    items = items.filter((item) => (item as { id?: unknown }).id === onlyConversation);
  }
  let firstPageExtras: JsonObject | undefined;
  if (request.path === '/api/contacts') {
    // The groups beside the contacts follow a test's own list of "/api/groups".
    firstPageExtras = { groups: state.collectionOverrides.get('/api/groups') ?? groupsFor(state.seed, userId) };
  }
  // Stays undefined when a test has set the list: its items are no seed records, so the casts
  // below would be untrue for them.
  let renderItem: ((item: unknown) => unknown) | undefined;
  if (request.path === '/api/workbench/tasks' && !state.collectionOverrides.has(request.path)) {
    // Only the page's tasks are rendered: a seeded list runs into the thousands.
    renderItem = (item) => state.workbench.taskJson(item as WorkbenchTaskRecord, userId);
  }
  if (request.path === '/api/conversations' && !state.collectionOverrides.has(request.path)) {
    // Only the page's conversations are rendered: generated lists run into the thousands.
    const index = seedIndex(state.seed);
    // The index is built once for the request and shared by the page's conversations, not built
    // anew for each of them.
    renderItem = (item) => conversationJson(state.seed, index, item as SeedConversation, userId);
  }
  return collectionPage({
    listName,
    items,
    query: request.query,
    cursorStyle: state.cursorStyle,
    endless: state.endlessPaths.has(request.path),
    blankCursor: state.blankCursorPaths.has(request.path),
    renderItem,
    firstPageExtras,
  });
}

/**
 * Builds the handler that sends each request to its answer. The first matching check wins, so
 * their order matters wherever one path fits several. A path outside "/api/" gets the not-found
 * answer whatever its token, while an unknown path inside it without a valid token gets the
 * unauthorized answer.
 */
export function organisationRoute(state: OrganisationState): Route {
  return (request) => {
    if (!request.path.startsWith('/api/')) return notFoundAnswer;
    const token = bearerToken(request.headers['authorization']);
    const userId = state.tokens.userIdFor(token);
    // Every handler below relies on a known user; past this line both token and userId are
    // strings.
    if (token === null || userId === null) return unauthorizedAnswer;

    // Asked before the other paths, so it wins any path it handles. While nothing is connected,
    // its paths fall through to the checks below. It also gets the token, which the other handlers
    // are not given.
    if (state.accountSecurity?.handles(request.path)) return state.accountSecurity.answer(request, userId, token);

    // Only POST is taken here; other methods on this path go on to the later checks.
    if (request.path === groupsPath && request.method === 'POST') return createGroupAnswer(state.seed, request, userId);
    if (request.path === conversationSettingsPath) {
      if (request.method !== 'POST') return methodNotAllowedAnswer;
      const answer = conversationSettingsAnswer(state.seed, request, userId, () => new Date());
      // The user's other devices take the change from the conversation list.
      if (answer.status === 200) state.publish([userId], { event: 'conversation.changed' });
      return answer;
    }
    if (request.path === messagesReadPath) {
      if (request.method !== 'POST') return methodNotAllowedAnswer;
      const answer = messagesReadAnswer(state.seed, request, userId);
      // A refused request leaves this null, which matches no conversation, so nothing is published
      // for it.
      const conversationId = answer.status === 200 ? (answer.json as JsonObject).conversationId : null;
      const conversation = state.seed.conversations.find((candidate) => candidate.id === conversationId);
      if (conversation !== undefined) {
        // Goes to all of the conversation's members, the reader among them, so the reader's other
        // open sockets learn of it too.
        state.publish(conversation.memberIds, { event: 'conversation.read', conversationId, readerId: userId, unreadCount: 0 });
        publishReadReceipts(state, conversation, userId);
      }
      return answer;
    }
    if (request.path === messageReceiptsPath) {
      return request.method === 'GET' ? messageReceiptsAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    // No method check here: messageSearchAnswer refuses anything but GET itself.
    if (request.path === messageSearchPath) return messageSearchAnswer(state, request, userId);
    if (request.path === messageContextPath) {
      return request.method === 'GET' ? messageContextAnswer(state.seed, request, userId) : methodNotAllowedAnswer;
    }
    // The lookup goes by path alone, so a known path with the wrong method is refused here instead
    // of falling through to the not-found answer.
    const directSettings = directSettingsRoute(request.path);
    if (directSettings !== null) {
      return request.method === 'POST' ? directSettings(state, request, userId) : methodNotAllowedAnswer;
    }
    if (isGroupPath(request.path)) return groupPathAnswer(state, request, userId);
    if (isGroupMemberPath(request.path)) return groupMemberPathAnswer(state, request, userId);
    if (request.path === meProfilePath) {
      if (request.method !== 'POST') return methodNotAllowedAnswer;
      const answer = meProfileAnswer(state.seed, request, userId);
      // Looked up after meProfileAnswer, so the frame below carries the record as that call left
      // it. It goes to all seed users, not just to friends.
      const user = state.seed.users.find((candidate) => candidate.id === userId);
      if (answer.status === 200 && user !== undefined) {
        state.publish(
          state.seed.users.map((candidate) => candidate.id),
          { event: 'user.updated', user: userJson(user) },
        );
      }
      return answer;
    }
    // Gets every request that comes this far and returns null for those it does not handle.
    const friendRequest = friendRequestRoute(state, request, userId);
    if (friendRequest !== null) return friendRequest;
    if (request.path.startsWith(workbenchPathPrefix)) {
      // Must stay ahead of the general check for paged collections, which knows nothing of the
      // enabled switch and would go on listing tasks and approvals while the workbench is off. In
      // that state, and for other methods, the workbench gives the answer itself.
      const listed = request.method === 'GET' && request.path in pagedCollectionLists;
      return listed && state.workbench.enabled
        ? collectionAnswer(state, request, userId)
        : state.workbench.answer(request, userId);
    }
    if (request.path in pagedCollectionLists) {
      return request.method === 'GET' ? collectionAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === '/api/messages/sync') {
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      // The feed calls this for a change and its conversation to ask whether this user may have
      // it. Membership is read at the time of the request, not at the time of the change.
      return state.messageFeed.answer(request.query, (conversationId, change) =>
        state.seesConversation(userId, conversationId) && !heldBackChange(state.seed, userId, change),
      );
    }
    if (request.path === messageRecallPath) {
      return request.method === 'POST' ? messageRecallAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === messageRemoteDestroyPath) {
      return request.method === 'POST' ? messageRemoteDestroyAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === messageFavoritePath) {
      return request.method === 'POST' ? messageFavoriteAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === messageForwardPath) {
      return request.method === 'POST' ? messageForwardAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === messageFavoriteDeletePath) {
      return request.method === 'POST' ? messageFavoriteDeleteAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === messagesPath) {
      if (request.method === 'GET') return messageHistoryAnswer(state, request, userId);
      return request.method === 'POST' ? messagePostAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === '/api/me') {
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      const user = state.seed.users.find((candidate) => candidate.id === userId);
      // A valid token can belong to an ID that the seed's users lack; the client is then told to
      // sign in again.
      return user ? { status: 200, json: { user: userJson(user) } } : unauthorizedAnswer;
    }
    if (request.path === clientSettingsPath) {
      if (request.method === 'GET') return state.clientSettings.answer(state.seed, userId);
      return request.method === 'POST'
        ? state.clientSettings.change(state.seed, request, userId)
        : methodNotAllowedAnswer;
    }
    if (request.path === friendInviteCreatePath) {
      return request.method === 'POST'
        ? friendInviteCreateAnswer(state.seed, request, userId)
        : methodNotAllowedAnswer;
    }
    if (request.path === friendInviteConsumePath) {
      return request.method === 'POST'
        ? friendInviteConsumeAnswer(state.seed, request, userId)
        : methodNotAllowedAnswer;
    }
    if (request.path === '/api/client-errors') {
      return request.method === 'POST' ? clientErrorAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === devicesPath) {
      return request.method === 'GET' ? state.devices.answer(request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === revokeSessionPath || request.path === sessionNotificationPath) {
      return request.method === 'POST' ? state.devices.answer(request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === '/api/devices/push-token') {
      return request.method === 'POST' ? pushTokenAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    if (request.path === '/api/devices/push-token/remove') {
      return request.method === 'POST' ? pushRemovalAnswer(state, request, userId) : methodNotAllowedAnswer;
    }
    // Only signed-in users get here; without a valid token the same path is answered as
    // unauthorized.
    return notFoundAnswer;
  };
}

function clientErrorAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  let report: unknown;
  try {
    report = JSON.parse(request.body);
  } catch {
    // Broken JSON becomes null, so the single check below refuses it together with a literal null,
    // arrays, numbers and strings. A refused report is not recorded.
    report = null;
  }
  if (report === null || typeof report !== 'object' || Array.isArray(report)) {
    return { status: 400, json: errorJson('INVALID_REPORT', '错误报告格式不正确') };
  }
  state.clientErrors.push({ userId, report: report as JsonObject });
  return { status: 200, json: { accepted: true } };
}

/**
 * Returns the body only if it is a JSON object. An empty body, "[]" and "3" all give null, while
 * "{}" passes and is left to the caller's field checks.
 */
function jsonBody(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): value is string {
  // The trim serves the check only: " d-1 " passes and is stored with its spaces, while "  " is
  // refused.
  return typeof value === 'string' && value.trim().length > 0;
}

function pushTokenAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const body = jsonBody(request);
  if (body === null || !nonEmptyText(body.deviceId) || !nonEmptyText(body.pushToken)) {
    return { status: 400, json: errorJson('INVALID_PUSH_REGISTRATION', '推送注册信息不完整') };
  }
  // Keeps the body whole, including fields that were not checked, so that a test can look at
  // everything the client sent.
  state.pushRegistrations.push({ userId, body });
  return { status: 200, json: { registered: true, deviceId: body.deviceId } };
}

function pushRemovalAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const body = jsonBody(request);
  if (body === null || !nonEmptyText(body.deviceId)) {
    return { status: 400, json: errorJson('INVALID_DEVICE_ID', '设备标识不能为空') };
  }
  // The device is not looked up among the registrations, so removing an unknown one, or the same
  // one twice, is accepted and recorded each time.
  state.pushRemovals.push({ userId, deviceId: body.deviceId });
  return { status: 200, json: { removed: true } };
}
