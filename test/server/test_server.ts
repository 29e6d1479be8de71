// The local test server: the directory service and one organisation server, each on its own
// loopback listener, with a control handle for fault injection and inspection.

import { AccountSecurityState, type AcceptedPasswordChange } from './account_security_paths';
import { AuthService, type AcceptedLogout, type AcceptedSignIn, type UserLimits } from './auth_service';
import {
  CallState,
  callMessageFor,
  type CallDevice,
  type CallRecord,
  type RelayFaultKind,
  type RelayedFrame,
} from './call_service';
import type { ReceivedDeviceRevocation } from './client_devices';
import type { CursorStyle } from './collection_paging';
import {
  type ClientVersionOffer,
  DirectoryState,
  directoryRoute,
  disabledBootstrapPolicy,
} from './directory_service';
import { seedGroupFileDownloads } from './group_file_samples';
import { DownloadService, type DownloadContent, type DownloadFileOptions } from './download_service';
import {
  FaultInjector,
  PendingDelays,
  type DelayOptions,
  type DropOptions,
  type FailOptions,
} from './fault_injection';
import { generateConversations } from './generated_conversations';
import { serveExchange, type ExchangeContext, type LoggedRequest, type RequestOrigin } from './http_exchange';
import { HttpListener, hostForUrl } from './http_listener';
import {
  createLegalDocumentSet,
  isLegalWebPageRequest,
  LegalSiteState,
  serveLegalWebPage,
  wrapLegalSiteRoute,
} from './legal_site';
import type { AppendMessageInput } from './message_feed';
import {
  OrganisationState,
  organisationRoute,
  type ReceivedClientError,
  type ReceivedPushRegistration,
  type ReceivedPushRemoval,
} from './organisation_server';
import { publishChangedMessage, publishNewMessage } from './message_events';
import { LivePresence, onlineVisibilityOf } from './presence';
import { RealtimeEndpoint, type RealtimeSocket } from './realtime_socket';
import { createSeedData, type JsonObject, type SeedData, type SeedMessage } from './seed_data';
import { TokenRegistry } from './token_registry';
import { WorkbenchState } from './workbench_paths';
import { ComplaintService, type ComplaintIntentShape, type StoredComplaint } from './complaint_service';
import { UploadService, type StoredUpload, type UploadSettings, type UploadStep } from './upload_service';

export type { AcceptedLogout, AcceptedSignIn, SignInMethod, UserLimits } from './auth_service';
export { authPaths, passwordFailureLimit, passwordLockMs } from './auth_service';
export { smsCodeLifetimeMs, smsCodeMaxWrongTries, smsResendWaitMs } from './sms_code_book';
export { secondServerId, seedPassword } from './seed_data';
export type { CursorStyle } from './collection_paging';
export { pagedCollectionLists } from './collection_paging';
export type { DelayOptions, DropOptions, FailOptions } from './fault_injection';
export type { DownloadContent, DownloadFileOptions } from './download_service';
export type { ReceivedDeviceRevocation } from './client_devices';
export type { CallDevice, CallRecord, RelayFaultKind, RelayedFrame } from './call_service';
export { generatedByte } from './download_service';
export { createLegalDocumentSet, legalDocumentsPath } from './legal_site';
export type { AppendMessageInput } from './message_feed';
export type { LoggedRequest, RequestOrigin } from './http_exchange';
export type {
  ReceivedClientError,
  ReceivedPushRegistration,
  ReceivedPushRemoval,
} from './organisation_server';
export type { ClientVersionOffer, ClientVersionOfferKind } from './directory_service';
export { huaweiListingUrl, officialDownloadPageUrl, storeOfferChannels } from './directory_service';
export type { RealtimeSocket, SocketAuthorisation, SocketClose } from './realtime_socket';
export type { SeedData, SeedMessage, SeedUser } from './seed_data';
export type { StoredUpload, UploadSettings, UploadStep, UploadTransferMode } from './upload_service';
export type { WorkbenchApprovalRecord, WorkbenchState, WorkbenchTaskRecord } from './workbench_paths';
export { seededWorkbenchManagerIds } from './workbench_paths';

export interface StartTestServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 (the default) picks a free port. */
  directoryPort?: number;
  /** 0 (the default) picks a free port. */
  apiPort?: number;
  /** Prints every SMS code to the console; only the standalone server does, never a test. */
  printSmsCodes?: boolean;
  /**
   * "/api/files/{id}/download-url" grants every file served a signed URL on the API origin
   * that needs no token, as the preview's server does; otherwise only files a test grants.
   */
  grantEveryDownload?: boolean;
  /**
   * A user is online while a socket of a live session of theirs is open, and the users the
   * policy lets see them hear "presence.changed", as the preview's server does; otherwise the
   * seeded presence stays as it is, which many tests rely on.
   */
  livePresence?: boolean;
}

export interface TestServerControl {
  /** Every HTTP request either listener received, socket handshakes included, oldest first. */
  readonly requests: readonly LoggedRequest[];
  clearRequests(): void;
  /** Runs for every request as it is logged, before its answer is made; answers the removal. */
  onRequest(listener: (request: LoggedRequest) => void): () => void;

  /** Delays the answers of a path (exact, query excluded); every answer unless count is given. */
  delay(path: string, ms: number, options?: DelayOptions): void;
  /** Answers the next count (default 1) requests of a path with the given status and body. */
  failNext(path: string, options: FailOptions): void;
  /**
   * Destroys the connection of the next count requests of a path without answering; with
   * afterHandling the request takes effect first and only its answer is lost.
   */
  dropNext(path: string, count?: number, options?: DropOptions): void;
  /** Forgets every delay, failure and drop still pending, upload faults included. */
  clearFaults(): void;
  /** Answers every request held by a delay now; delay rules still to be spent stay. */
  releaseDelays(): void;
  /** How many requests (or throttled download steps) a delay holds now: a test waits for its request before releasing it. */
  heldRequestCount(): number;

  /** Stops listening (default: the organisation listener) and destroys its open connections. */
  refuseConnections(origin?: RequestOrigin): Promise<void>;
  /** Listens again, on the same port as before. */
  acceptConnections(origin?: RequestOrigin): Promise<void>;

  /** Serves these items, to every user, instead of the seed's view of a paged path. */
  setCollection(path: string, items: unknown[]): void;
  /** The path always claims another page, with a fresh cursor. */
  setEndlessPaging(path: string, on: boolean): void;
  /** "number" answers nextCursor as a JSON number; the default is an opaque text. */
  setCursorStyle(style: CursorStyle): void;
  /** Every page of the path claims "hasMore" with an empty "nextCursor", which must end the paging. */
  setBlankNextCursor(path: string, on: boolean): void;
  /**
   * Adds count conversations of the user, served after the seeded ones: direct chats with new
   * generated colleagues and groups, each with a last message, some unread, a few pinned.
   * Answers their IDs in list order.
   */
  generateConversations(userId: string, count: number): string[];

  /** Answers "/api/devices" for the user with these records, verbatim; null restores the seeded ones. */
  setClientDevices(userId: string, devices: readonly JsonObject[] | null): void;
  /** The user's devices as "/api/devices" answers them now. */
  clientDevices(userId: string): JsonObject[];
  /** Sessions signed out through "/api/devices/revoke-session", oldest first. */
  readonly deviceRevocations: readonly ReceivedDeviceRevocation[];

  /** Replaces the client bootstrap answer; null restores the disabled policy. */
  setBootstrapPolicy(policy: JsonObject | null): void;
  /** Replaces the client version answer with a verbatim one; null returns to the offers below. */
  setClientVersion(offer: JsonObject | null): void;
  /**
   * Offers an update (or none) to one install channel, or with "*" (the default) to every
   * channel without an offer of its own; null withdraws that offer. The answer echoes the
   * asked platform, version and channel.
   */
  setClientVersionOffer(offer: ClientVersionOffer | null, channel?: string): void;
  /** Withdraws every offer: every channel is told there is no update. */
  clearClientVersionOffers(): void;

  /** Push registrations the organisation server accepted, oldest first. */
  readonly pushRegistrations: readonly ReceivedPushRegistration[];
  /** Device IDs whose push registration was removed, oldest first. */
  readonly pushRemovals: readonly ReceivedPushRemoval[];
  clearPushRecords(): void;
  /**
   * Resolves the server ID (any letter case) to this answer, sent verbatim (so it may name
   * other base URLs, another server ID or lack a field); null makes the ID unknown.
   */
  setDirectoryEntry(serverId: string, profile: JsonObject | null): void;
  /** Forgets every setDirectoryEntry: the seeded directory answers again. */
  resetDirectory(): void;

  /** Open server-side realtime sockets. */
  readonly sockets: readonly RealtimeSocket[];
  waitForSocket(predicate?: (socket: RealtimeSocket) => boolean, timeoutMs?: number): Promise<RealtimeSocket>;
  sendToAll(frame: unknown): void;
  /** Closes every open socket with a closing handshake (default code 1000). */
  closeSockets(code?: number, reason?: string): void;
  /** Drops every open socket without a closing handshake. */
  terminateSockets(): void;
  /** While on, handshakes on "/ws" get their TCP connection but never an answer. */
  stallHandshakes(on: boolean): void;
  /** Headers of the last handshake request, names in lower case. */
  readonly lastHandshakeHeaders: Record<string, string> | null;
  /** Frames to the open sockets (of one user, or all) are dropped from now on; the sockets stay open. */
  silenceSockets(userId?: string): void;
  /** While on, socket handshakes are refused with 503. */
  refuseSockets(on: boolean): void;
  /** Every "client.lifecycle" frame the clients sent, oldest first. */
  readonly lifecycleFrames: readonly { userId: string; state: string }[];
  /** Sends a frame to the open sockets of these users. */
  sendToUsers(userIds: readonly string[], frame: unknown): void;

  /** Answers "/api/client-settings" with this document, verbatim, to every user; null restores the seeded one. */
  setClientSettings(document: unknown): void;

  /** The workbench's tasks, approvals and managers, live: a test may read or change them. */
  readonly workbench: WorkbenchState;
  /**
   * Off: every workbench path answers 403 "WORKBENCH_DISABLED" and the seeded settings switch
   * the workbench off; every user is sent "workbench.changed".
   */
  setWorkbenchEnabled(on: boolean): void;

  /** Diagnostics reports accepted on "/api/client-errors", oldest first. */
  readonly clientErrors: readonly ReceivedClientError[];
  clearClientErrors(): void;

  issueToken(userId: string): string;
  /** The token stops working; the calls its session carries end for everyone in them. */
  revokeToken(token: string): void;
  /**
   * The server ends a session: the sockets opened with the token get "session.kicked" with
   * the given fields, then the token stops working everywhere and the calls the session
   * carries end with "session_invalidated" (as every revoked token's do).
   */
  kickSession(token: string, fields?: { message?: string; deviceName?: string }): void;

  /** A member starts a ringing call; the other members' sockets get "call.invited". Answers the call. */
  startCall(conversationId: string, initiatorId: string, device?: CallDevice): CallRecord;
  /** A member joins the call on a device; every member's sockets get "call.joined". */
  joinCall(callId: string, userId: string, device?: CallDevice): CallRecord;
  /** Ends the call as the server would; every member's sockets get "call.ended". */
  endCall(callId: string, reason: string): CallRecord;
  /** The call as the server holds it now, or null. */
  call(callId: string): CallRecord | null;
  /** Every call the server holds, oldest first. */
  readonly calls: readonly CallRecord[];
  /** The "iceServers" of the start, join and config answers (none by default). */
  setCallIceServers(servers: JsonObject[]): void;
  /** The next `count` relayed frames of the peer event are dropped, delayed by `delayMs` or sent twice. */
  faultNextRelayedCallFrames(event: string, kind: RelayFaultKind, count?: number, delayMs?: number): void;
  /** The peer frames the relay saw, oldest first, with what became of each. */
  readonly relayedCallFrames: readonly RelayedFrame[];
  /** Drops every open socket of the user without a closing handshake; the user may reconnect. */
  cutUserSockets(userId: string): void;
  /** Socket handshakes are refused with 503 for this long from now. */
  refuseSocketsFor(ms: number): void;
  /** The user's sockets are cut and its handshakes refused until `returnUser`; no call is ended. */
  vanishUser(userId: string): void;
  returnUser(userId: string): void;

  /** Sign-ins the server granted (password, SMS, SMS sign-up), oldest first. */
  readonly signIns: readonly AcceptedSignIn[];
  clearSignIns(): void;
  /** Sessions ended through "/api/auth/logout", with the token each was sent with, oldest first. */
  readonly logouts: readonly AcceptedLogout[];
  /** The newest SMS code sent to the phone for the purpose ("login", "register"), also once expired or used. */
  lastSmsCode(phone: string, purpose: string): string | null;
  /** The newest SMS code sent to the phone for any purpose (sign-in, password reset, ...). */
  lastSmsCodeTo(phone: string): string | null;
  /** User IDs deleted through "/api/me/delete-account", oldest first. */
  readonly deletedUserIds: readonly string[];
  /** Password changes and resets the server accepted, oldest first. */
  readonly passwordChanges: readonly AcceptedPasswordChange[];
  /** Lets the codes (of one phone, one purpose, or all) run out, and their resend wait with them. */
  expireSmsCodes(phone?: string, purpose?: string): void;
  /** Moves the clock of code lifetimes, resend waits and password locks forward. */
  advanceAuthClock(ms: number): void;
  /** Every report filed, in both families, oldest first. */
  readonly complaints: readonly StoredComplaint[];
  /** How evidence intents name their upload target ("none" by default: the content path). */
  setComplaintIntentShape(shape: ComplaintIntentShape): void;
  /** Refuses the nth evidence PUT from now (1: the next one) with a 500. */
  failComplaintEvidencePut(nth: number): void;
  /** The bytes an evidence PUT stored, or null. */
  complaintEvidenceBytes(id: string): Buffer | null;
  /** Refuses the user's sign-ins with ACCOUNT_BANNED, with an appeal token unless appealable is false. */
  banUser(userId: string, options?: { reason?: string; appealable?: boolean }): void;
  unbanUser(userId: string): void;
  setUserPassword(userId: string, password: string): void;
  /** Capacity limits of sign-up and sign-in; a key left out keeps its limit, null lifts it. */
  setUserLimits(limits: UserLimits): void;

  /** Transfer mode of new upload intents ("auto" picks by what the caller supports) and their part size. */
  configureUploads(settings: Partial<UploadSettings>): void;
  /** The file IDs of every upload intent granted so far, oldest first. */
  uploadIds(): string[];
  /** What the server holds of one upload; null for an unknown file ID. */
  upload(fileId: string): StoredUpload | null;
  /** SHA-256 (hex) of the bytes received, parts in order; null while the body is incomplete. */
  uploadSha256(fileId: string): Promise<string | null>;
  /** The whole body of a completed upload; null while it is not complete or was not kept. */
  uploadBytes(fileId: string): Promise<Uint8Array | null>;
  /** Forgets an upload and deletes its stored bytes. */
  discardUpload(fileId: string): Promise<void>;
  /** Answers the next count (default 1) calls of an upload step, whatever file they concern. */
  failNextUploadStep(step: UploadStep, options: { status: number; body?: unknown; count?: number }): void;
  /** Cuts the connection of the next count upload PUTs (of one step, or any) after this many body bytes. */
  tearNextUpload(afterBytes: number, options?: { step?: UploadStep; count?: number }): void;
  /** The upload's intent becomes unknown to every upload path from now on. */
  expireUpload(fileId: string): void;
  /** Serves a file on "/api/files/{id}/download" (and "/preview" when given); generated bodies stream. */
  putDownload(fileId: string, content: DownloadContent, options?: DownloadFileOptions): void;
  /**
   * "/api/files/{id}/download-url" grants this URL text, or without one a URL on the transfer
   * origin that serves the file without a token; null withdraws every grant of the file (also
   * the one of `grantEveryDownload`).
   */
  grantDownloadUrl(fileId: string, url?: string | null): void;
  /** Cuts the connection of the next count file downloads after this many body bytes. */
  cutNextDownload(afterBytes: number, count?: number): void;
  /** Sends download bodies at most this fast; null lifts the limit. */
  throttleDownloads(bytesPerSecond: number | null): void;
  /** While on, upload PUTs are accepted but their bodies are not read, so the sender blocks. */
  stallUploads(on: boolean): void;
  /** Reads upload bodies at most this fast; null lifts the limit. */
  throttleUploads(bytesPerSecond: number | null): void;

  /** Adds a message to the history behind the clients' backs; it reaches them only through the sync feed. */
  appendMessage(input: AppendMessageInput): SeedMessage;
  /** Changes a message's text and records the edit in the sync feed. */
  editMessage(messageId: string, text: string): void;
  /** Removes a message from the history and records the deletion in the sync feed. */
  deleteMessage(messageId: string): void;
  /** The sync feed's newest position (what a bootstrap answers). */
  readonly messageSyncHead: number;
  /** While on, every sync page answers the cursor it was asked for and claims more. */
  stallMessageSyncCursor(on: boolean): void;
  /**
   * Stamps new messages with this clock's time (never before the newest), such as Date.now for
   * a browser whose recall window runs on the wall clock; null returns to one second after the newest.
   */
  setMessageClock(clock: (() => number) | null): void;

  /**
   * Answers the legal document set (directory listener, "/legal/legal-documents.json") with this
   * body, sent verbatim; null restores the seeded set.
   */
  setLegalDocuments(documents: unknown): void;
}

export interface TestServer {
  directoryUrl: string;
  apiBaseUrl: string;
  /** The second origin of upload targets (direct and part PUTs). */
  transferBaseUrl: string;
  /** The realtime socket lives at wsBaseUrl + "/ws". */
  wsBaseUrl: string;
  /** The seeded organisation's server ID, lower case. */
  serverId: string;
  seed: SeedData;
  control: TestServerControl;
  close(): Promise<void>;
}

export async function startTestServer(options: StartTestServerOptions = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  const seed = createSeedData();
  const log: LoggedRequest[] = [];
  const context: ExchangeContext = {
    log,
    faults: new FaultInjector(),
    delays: new PendingDelays(),
    requestListeners: new Set(),
  };
  const tokens = new TokenRegistry(seed);
  const organisation = new OrganisationState(seed, tokens);
  const realtime = new RealtimeEndpoint(context, tokens);
  organisation.publish = (userIds, frame) => realtime.sendToUsers(userIds, frame);
  const auth = new AuthService(seed, tokens, { printSmsCodes: options.printSmsCodes });
  organisation.accountSecurity = new AccountSecurityState(seed, tokens, auth.codes, {
    printSmsCodes: options.printSmsCodes,
  });
  const calls = new CallState(seed, (userIds, frame) => realtime.sendToUsers(userIds, frame));
  realtime.onClientFrame = (userId, frame) => calls.relay(userId, frame);
  const presence = options.livePresence
    ? new LivePresence(seed, {
        liveSocketCount: (userId) =>
          realtime.sockets.filter(
            (socket) => socket.userId === userId && tokens.userIdFor(socket.token) === userId,
          ).length,
        visibilityOf: (userId) => onlineVisibilityOf(organisation.clientSettings.answer(seed, userId).json),
        publish: (userIds, frame) => realtime.sendToUsers(userIds, frame),
        now: () => auth.now(),
      })
    : null;
  if (presence !== null) realtime.onSocketsChanged = (userId) => presence.update(userId);
  tokens.onRevoked = (token) => {
    // A session the server ends takes its calls with it: the peer is not left in a silent call.
    calls.endCallsOfSession(token);
    // Its sockets may stay open, but a signed-out session no longer keeps its user online.
    if (presence === null) return;
    for (const socket of realtime.sockets) if (socket.token === token) presence.update(socket.userId);
  };
  calls.onEnded = (call) => {
    const { text, bodyExtras } = callMessageFor(call);
    const message = organisation.messageFeed.append({
      conversationId: call.conversationId,
      senderId: call.initiatorId,
      type: 'call',
      text,
      bodyExtras,
    });
    publishNewMessage(organisation, message);
  };

  const uploads = new UploadService(context, tokens);
  const downloads = new DownloadService(context, tokens);
  seedGroupFileDownloads(seed, downloads);
  // Posted attachments name finished uploads of their sender.
  organisation.uploadedBy = (fileId, userId) => {
    const stored = uploads.stored(fileId);
    return stored != null && stored.completed && stored.ownerId === userId;
  };
  organisation.fileAvailable = (fileId) => downloads.holds(fileId);
  downloads.setWithheld((fileId, userId) => organisation.fileWithheldFrom(fileId, userId));
  const fileInfo = (fileId: string) => {
    const stored = uploads.stored(fileId);
    if (stored == null || !stored.completed) return null;
    return { fileName: stored.fileName, mimeType: stored.mimeType, sizeBytes: stored.declaredSize, ownerId: stored.ownerId };
  };
  organisation.workbench.fileInfo = fileInfo;
  organisation.workbench.uploadedFile = (fileId, userId) => {
    const info = fileInfo(fileId);
    return info !== null && info.ownerId === userId ? info : null;
  };
  uploads.maxFileSizeBytesFor = (userId) => {
    const chat = (organisation.clientSettings.answer(seed, userId).json as JsonObject | null)?.chat;
    const mb = chat != null && typeof chat === 'object' ? (chat as JsonObject).maxFileSizeMb : undefined;
    return typeof mb === 'number' && mb >= 1 ? mb * 1_048_576 : null;
  };
  const complaints = new ComplaintService(
    context,
    tokens,
    () => auth.appeals,
    () => auth.now(),
  );
  const apiRoute = complaints.wrapRoute(
    downloads.wrapRoute(
      uploads.wrapRoute(auth.wrapRoute(calls.wrapRoute(tokens, organisationRoute(organisation)))),
    ),
  );
  const api = new HttpListener(
    host,
    (req, res) => {
      if (complaints.handlesStream('api', req)) void complaints.serveStream('api', req, res);
      else if (downloads.handlesStream('api', req)) void downloads.serveStream('api', req, res);
      else if (uploads.handlesStream('api', req)) void uploads.serveStream('api', req, res);
      else void serveExchange(context, 'api', req, res, apiRoute);
    },
    realtime.handleUpgrade,
  );
  await api.listen(options.apiPort ?? 0);
  const transfer = new HttpListener(host, (req, res) => {
    if (complaints.handlesStream('transfer', req)) void complaints.serveStream('transfer', req, res);
    else if (downloads.handlesStream('transfer', req)) void downloads.serveStream('transfer', req, res);
    else void uploads.serveStream('transfer', req, res);
  });
  try {
    await transfer.listen(0);
  } catch (error) {
    await api.stop();
    throw error;
  }

  const apiBaseUrl = `http://${hostForUrl(host)}:${api.port}`;
  const wsBaseUrl = `ws://${hostForUrl(host)}:${api.port}`;
  const directoryState = new DirectoryState(seed, () => ({ apiBaseUrl, wsBaseUrl }));
  const legalSite = new LegalSiteState();
  const directoryHandler = wrapLegalSiteRoute(legalSite, directoryRoute(directoryState));
  const directory = new HttpListener(host, (req, res) => {
    if (isLegalWebPageRequest(req)) void serveLegalWebPage(req, res);
    else void serveExchange(context, 'directory', req, res, directoryHandler);
  });
  try {
    await directory.listen(options.directoryPort ?? 0);
  } catch (error) {
    await Promise.all([api.stop(), transfer.stop()]);
    throw error;
  }
  const transferBaseUrl = `http://${hostForUrl(host)}:${transfer.port}`;
  uploads.setOrigins(apiBaseUrl, transferBaseUrl);
  complaints.setOrigins(apiBaseUrl, transferBaseUrl);
  downloads.setOrigins(apiBaseUrl, transferBaseUrl);
  downloads.grantEveryFile(options.grantEveryDownload === true);
  downloads.setUploadedContent(
    (fileId) => uploads.completedBytes(fileId),
    (fileId) => {
      const stored = uploads.stored(fileId);
      return stored != null && stored.completed;
    },
    (fileId) => {
      const stored = uploads.stored(fileId);
      return stored == null ? null : { fileName: stored.fileName, mimeType: stored.mimeType };
    },
  );

  const listenerOf = (origin: RequestOrigin = 'api') =>
    origin === 'api' ? api : origin === 'transfer' ? transfer : directory;

  const control: TestServerControl = {
    get requests() {
      return log;
    },
    clearRequests: () => {
      log.length = 0;
      calls.clearRelayLog();
    },
    onRequest: (listener) => {
      context.requestListeners!.add(listener);
      return () => void context.requestListeners!.delete(listener);
    },
    delay: (path, ms, delayOptions) => context.faults.delay(path, ms, delayOptions),
    failNext: (path, failOptions) => context.faults.failNext(path, failOptions),
    dropNext: (path, count, dropOptions) => context.faults.dropNext(path, count, dropOptions),
    clearFaults: () => {
      context.faults.clear();
      calls.clearRelayFaults();
      realtime.refusingUntilMs = 0;
      realtime.refusedUsers.clear();
      uploads.clearFaults();
      downloads.clearFaults();
    },
    releaseDelays: () => context.delays.releaseAll(),
    heldRequestCount: () => context.delays.size,
    refuseConnections: (origin) => listenerOf(origin).stop(),
    acceptConnections: (origin) => listenerOf(origin).listen(),
    setCollection: (path, items) => organisation.setCollection(path, items),
    setEndlessPaging: (path, on) => organisation.setEndlessPaging(path, on),
    setCursorStyle: (style) => {
      organisation.cursorStyle = style;
    },
    setBlankNextCursor: (path, on) => organisation.setBlankNextCursor(path, on),
    generateConversations: (userId, count) => {
      const generated = generateConversations(seed, organisation.messageFeed, userId, count);
      presence?.settle();
      return generated.map((conversation) => conversation.id);
    },
    setClientDevices: (userId, devices) => organisation.devices.set(userId, devices),
    clientDevices: (userId) => organisation.devices.list(userId),
    get deviceRevocations() {
      return organisation.devices.revocations;
    },
    setBootstrapPolicy: (policy) => {
      directoryState.bootstrapPolicy = policy ?? { ...disabledBootstrapPolicy };
    },
    setClientVersion: (offer) => {
      directoryState.clientVersion = offer;
    },
    setClientVersionOffer: (offer, channel = '*') => {
      if (offer == null) directoryState.clientVersionOffers.delete(channel);
      else directoryState.clientVersionOffers.set(channel, offer);
    },
    clearClientVersionOffers: () => directoryState.clientVersionOffers.clear(),
    get pushRegistrations() {
      return organisation.pushRegistrations;
    },
    get pushRemovals() {
      return organisation.pushRemovals;
    },
    clearPushRecords: () => {
      organisation.pushRegistrations.length = 0;
      organisation.pushRemovals.length = 0;
    },
    setDirectoryEntry: (serverId, profile) => {
      directoryState.entryOverrides.set(serverId.trim().toLowerCase(), profile);
    },
    resetDirectory: () => directoryState.entryOverrides.clear(),
    get sockets() {
      return realtime.sockets;
    },
    waitForSocket: (predicate, timeoutMs) => realtime.waitForSocket(predicate, timeoutMs),
    sendToAll: (frame) => realtime.sendToAll(frame),
    closeSockets: (code, reason) => realtime.closeAll(code, reason),
    terminateSockets: () => realtime.terminateAll(),
    stallHandshakes: (on) => {
      realtime.stalled = on;
    },
    get lastHandshakeHeaders() {
      return realtime.lastHandshakeHeaders;
    },
    silenceSockets: (userId) => {
      for (const socket of realtime.sockets)
        if (userId === undefined || socket.userId === userId) socket.silenced = true;
    },
    refuseSockets: (on) => {
      realtime.refusing = on;
    },
    get lifecycleFrames() {
      return realtime.lifecycle;
    },
    sendToUsers: (userIds, frame) => realtime.sendToUsers(userIds, frame),
    setClientSettings: (document) => {
      organisation.clientSettings.override = document;
    },
    workbench: organisation.workbench,
    setWorkbenchEnabled: (on) => {
      organisation.workbench.enabled = on;
      organisation.publish(
        seed.users.map((user) => user.id),
        { event: 'workbench.changed' },
      );
    },
    get clientErrors() {
      return organisation.clientErrors;
    },
    clearClientErrors: () => {
      organisation.clientErrors.length = 0;
    },
    issueToken: (userId) => tokens.issue(userId),
    revokeToken: (token) => tokens.revoke(token),
    kickSession: (token, fields = {}) => {
      for (const socket of realtime.sockets) {
        if (socket.token === token) socket.send({ event: 'session.kicked', ...fields });
      }
      tokens.revoke(token);
    },
    startCall: (conversationId, initiatorId, device) => calls.start(conversationId, initiatorId, device),
    joinCall: (callId, userId, device) => calls.join(callId, userId, device),
    endCall: (callId, reason) => calls.end(callId, reason, null),
    call: (callId) => calls.calls.get(callId) ?? null,
    get calls() {
      return [...calls.calls.values()];
    },
    setCallIceServers: (servers) => {
      calls.iceServers = servers.map((entry) => ({ ...entry }));
    },
    faultNextRelayedCallFrames: (event, kind, count, delayMs) =>
      calls.faultNextRelayed(event, kind, count, delayMs),
    get relayedCallFrames() {
      return calls.relayLog;
    },
    cutUserSockets: (userId) => realtime.terminateUser(userId),
    refuseSocketsFor: (ms) => {
      realtime.refusingUntilMs = Date.now() + ms;
    },
    vanishUser: (userId) => {
      realtime.refusedUsers.add(userId);
      realtime.terminateUser(userId);
    },
    returnUser: (userId) => {
      realtime.refusedUsers.delete(userId);
    },
    get signIns() {
      return auth.signIns;
    },
    clearSignIns: () => {
      auth.signIns.length = 0;
    },
    get logouts() {
      return auth.logouts;
    },
    lastSmsCode: (phone, purpose) => auth.lastSmsCode(phone, purpose),
    lastSmsCodeTo: (phone) => auth.lastSmsCodeTo(phone),
    get deletedUserIds() {
      return organisation.accountSecurity?.deletedUserIds ?? [];
    },
    get passwordChanges() {
      return organisation.accountSecurity?.passwordChanges ?? [];
    },
    expireSmsCodes: (phone, purpose) => auth.expireSmsCodes(phone, purpose),
    advanceAuthClock: (ms) => auth.advanceClock(ms),
    get complaints() {
      return complaints.complaints;
    },
    setComplaintIntentShape: (shape) => complaints.setIntentShape(shape),
    failComplaintEvidencePut: (nth) => complaints.failEvidencePut(nth),
    complaintEvidenceBytes: (id) => complaints.evidenceBytes(id),
    banUser: (userId, banOptions) => auth.ban(userId, banOptions),
    unbanUser: (userId) => auth.unban(userId),
    setUserPassword: (userId, password) => auth.setPassword(userId, password),
    setUserLimits: (limits) => auth.setLimits(limits),
    configureUploads: (settings) => {
      uploads.settings = { ...uploads.settings, ...settings };
    },
    uploadIds: () => uploads.fileIds(),
    upload: (fileId) => uploads.stored(fileId),
    uploadSha256: (fileId) => uploads.sha256(fileId),
    uploadBytes: (fileId) => uploads.completedBytes(fileId),
    discardUpload: (fileId) => uploads.discard(fileId),
    failNextUploadStep: (step, failOptions) => uploads.failNextStep(step, failOptions),
    tearNextUpload: (afterBytes, tearOptions) => uploads.tearNextUpload(afterBytes, tearOptions),
    expireUpload: (fileId) => uploads.expire(fileId),
    putDownload: (fileId, content, fileOptions) => downloads.put(fileId, content, fileOptions),
    grantDownloadUrl: (fileId, url) => downloads.grant(fileId, url),
    cutNextDownload: (afterBytes, count) => downloads.cutNext(afterBytes, count),
    throttleDownloads: (bytesPerSecond) => downloads.throttle(bytesPerSecond),
    stallUploads: (on) => uploads.stallUploads(on),
    throttleUploads: (bytesPerSecond) => uploads.throttleUploads(bytesPerSecond),
    appendMessage: (input) => organisation.messageFeed.append(input),
    editMessage: (messageId, text) => {
      organisation.messageFeed.edit(messageId, text);
      const message = seed.messages.find((candidate) => candidate.id === messageId);
      if (message !== undefined) publishChangedMessage(organisation, message);
    },
    deleteMessage: (messageId) => organisation.messageFeed.delete(messageId),
    get messageSyncHead() {
      return organisation.messageFeed.head;
    },
    setMessageClock: (clock) => {
      organisation.messageFeed.clock = clock;
    },
    stallMessageSyncCursor: (on) => {
      organisation.messageFeed.stalled = on;
    },
    setLegalDocuments: (documents) => {
      legalSite.documents = documents ?? createLegalDocumentSet();
    },
  };

  let closing: Promise<void> | null = null;
  return {
    directoryUrl: `http://${hostForUrl(host)}:${directory.port}`,
    apiBaseUrl,
    transferBaseUrl,
    wsBaseUrl,
    serverId: seed.serverId,
    seed,
    control,
    close: () => {
      closing ??= (async () => {
        context.delays.cancelAll();
        calls.close();
        realtime.close();
        await Promise.all([api.stop(), directory.stop(), transfer.stop()]);
        uploads.close();
      })();
      return closing;
    },
  };
}
