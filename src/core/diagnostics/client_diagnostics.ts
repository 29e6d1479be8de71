// The process-wide collector of error reports: the client's only persistent log. Each
// report holds identifiers only (no message text), repeats within ten minutes merge into
// one with a count, at most 30 reports of at most 14 days are kept in
// "client_diagnostics.json", and each goes only to the server that was bound when it
// was recorded. Nothing here ever fails towards a caller that records.
//
// This module must not import the API client: the client binds the uploader itself.
import { joinPath } from '../../platform/file_system';
import { HostChannelException, MissingHostHandlerException } from '../../platform/host_channel';
import { platform } from '../../platform/platform';
import { replaceFileAtomically } from '../atomic_file_write';
import { appVersionWithBuild } from '../app_version';
import {
  type ClientDiagnosticReport,
  type ClientDiagnosticUpload,
  fingerprintOf,
  maxReportOccurrences,
  reportFromJson,
  reportToJson,
  reportToUploadJson,
} from './client_diagnostics_report';
import {
  diagnosticsPlatformName,
  isExpectedTransientGlobalError,
  maxFramesPerReport,
  runtimeTypeName,
  safeCategory,
  safeErrorCode,
  safeFrame,
  safeIdentifier,
  safeSeverity,
  safeStage,
  safeVersion,
  sanitizeNativeFrame,
  sanitizeStackTrace,
  shouldSuppressGlobalErrorType,
  stackTextOf,
  toolkitCategory,
} from './client_diagnostics_sanitizer';

export type { ClientDiagnosticUpload } from './client_diagnostics_report';
export { toolkitCategory } from './client_diagnostics_sanitizer';

/** Sends one report; completes when the server accepted it, fails otherwise. */
export type ClientDiagnosticsUploader = (report: ClientDiagnosticUpload) => Promise<void>;

/** What the UI toolkit's error callback hands over. */
export interface ToolkitErrorDetails {
  error: unknown;
  /** Left out, the error's own stack is read; null when there is none. */
  stack?: string | null;
}

export interface ClientDiagnosticsOptions {
  /** Where the report file lives; the application-support directory by default. */
  directoryProvider?: () => Promise<string>;
  /** The pending native crash of the previous run; the host's "takePendingCrash" by default. */
  nativeCrashReader?: () => Promise<string | null>;
  appVersionProvider?: () => string;
}

export const diagnosticsFileName = 'client_diagnostics.json';
export const diagnosticsChannel = 'quillon/client_diagnostics';

const maxStoredReports = 30;
const retentionMicros = 14 * 24 * 3600 * 1_000_000;
const mergeWindowMicros = 10 * 60 * 1_000_000;

interface RecordInput {
  appVersion: string;
  category: string;
  errorCode: string;
  errorType: string;
  frames: readonly string[];
  platform: string;
  severity: string;
  stage: string;
}

export class ClientDiagnostics {
  private static _instance: ClientDiagnostics | null = null;

  static get instance(): ClientDiagnostics {
    ClientDiagnostics._instance ??= new ClientDiagnostics();
    return ClientDiagnostics._instance;
  }

  static sanitizeStackTrace(stackTrace: string): string[] {
    return sanitizeStackTrace(stackTrace);
  }

  static shouldSuppressGlobalErrorType(typeName: string): boolean {
    return shouldSuppressGlobalErrorType(typeName);
  }

  private readonly _directoryProvider: () => Promise<string>;
  private readonly _nativeCrashReader: () => Promise<string | null>;
  private readonly _appVersionProvider: () => string;

  /** Oldest last occurrence first. */
  private _reports: ClientDiagnosticReport[] = [];
  private _writeChain: Promise<void> = Promise.resolve();
  private _storageDirectory: string | null = null;
  private _uploader: ClientDiagnosticsUploader | null = null;
  private _uploadNamespace = '';
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _flushing = false;
  private _reportSequence = 0;
  private _appVersion = 'unknown';

  constructor(options: ClientDiagnosticsOptions = {}) {
    this._directoryProvider =
      options.directoryProvider ?? (() => platform().paths.applicationSupportDirectory());
    this._nativeCrashReader = options.nativeCrashReader ?? readNativeCrash;
    this._appVersionProvider = options.appVersionProvider ?? appVersionWithBuild;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Loads the report file and takes over a pending native crash. Never fails. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initializeOnce();
    return this._initializing;
  }

  private async _initializeOnce(): Promise<void> {
    try {
      this._appVersion = safeVersion(this._appVersionProvider());
      const directory = await this._directoryProvider();
      await platform().fileSystem.makeDirectory(directory);
      this._storageDirectory = directory;
      await this._load();
      this._initialized = true;
      const crash = await this._nativeCrashReader();
      if (crash != null && crash.trim().length > 0) await this.recordNativeCrash(crash);
    } catch {
      // Without a directory the reports live in memory only.
    } finally {
      this._initialized = true;
    }
  }

  /**
   * An uncaught error of the program ("zone" for the asynchronous guard, "platform" for
   * the platform's error callback). Without `stackTrace`, the error's own stack is read.
   */
  async record(category: string, error: unknown, stackTrace?: string | null): Promise<void> {
    try {
      if (isExpectedTransientGlobalError(error)) return;
      await this._recordSafe({
        appVersion: this._appVersion,
        category,
        errorCode: safeErrorCode(error),
        errorType: runtimeTypeName(error),
        frames: sanitizeStackTrace(stackTextOf(error, stackTrace)),
        platform: diagnosticsPlatformName,
        severity: 'error',
        stage: 'app.unhandled',
      });
    } catch {
      // Recording never fails its caller.
    }
  }

  /** An error of the UI toolkit's error callback; transport errors are not filtered here. */
  async recordToolkitError(details: ToolkitErrorDetails): Promise<void> {
    try {
      await this._recordSafe({
        appVersion: this._appVersion,
        category: toolkitCategory,
        errorCode: safeErrorCode(details.error),
        errorType: runtimeTypeName(details.error),
        frames: sanitizeStackTrace(stackTextOf(details.error, details.stack)),
        platform: diagnosticsPlatformName,
        severity: 'error',
        stage: `app.${toolkitCategory}`,
      });
    } catch {
      // Recording never fails its caller.
    }
  }

  /** A native crash report of the host, given as JSON text. */
  async recordNativeCrash(payload: string): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(payload);
      if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      const crash = decoded as Record<string, unknown>;
      const frames = Array.isArray(crash.frames)
        ? crash.frames
            .map(sanitizeNativeFrame)
            .filter((frame): frame is string => frame != null)
            .slice(0, maxFramesPerReport)
        : [];
      await this._recordSafe({
        appVersion: safeVersion(crash.appVersion),
        category: 'native',
        errorCode: safeIdentifier(crash.errorCode, 'unknown'),
        errorType: safeIdentifier(crash.errorType, 'Error'),
        frames,
        platform: safeIdentifier(crash.platform, 'android'),
        severity: 'fatal',
        stage: 'app.native',
      });
    } catch {
      // A payload that is not JSON records nothing.
    }
  }

  /**
   * Binds the reports to a server: those recorded from now on, and those recorded while
   * none was bound, go to `uploader`. A blank namespace changes nothing.
   */
  configureUploader(serverNamespace: string, uploader: ClientDiagnosticsUploader): void {
    const namespace = serverNamespace.trim();
    if (namespace.length === 0) return;
    this._uploadNamespace = namespace;
    this._uploader = uploader;
    if (this._initialized) {
      // Nothing waits for this pass; its failure must not surface as an unhandled rejection.
      this._bindUnassignedReportsAndFlush(namespace).catch(() => undefined);
    }
  }

  /**
   * One upload pass: the bound server's reports in list order, each removed once sent;
   * the first failed send ends the pass. A call while a pass runs returns at once.
   */
  async flush(): Promise<void> {
    if (!this._initialized || this._flushing) return;
    const uploader = this._uploader;
    const namespace = this._uploadNamespace;
    if (uploader == null || namespace.length === 0) return;
    this._flushing = true;
    try {
      for (;;) {
        const report = this._reports.find((candidate) => candidate.serverNamespace === namespace);
        if (report == null) return;
        const sentCount = report.count;
        try {
          await uploader(reportToUploadJson(report));
        } catch {
          return;
        }
        await this._serialize(async () => {
          this._removeSent(report.id, sentCount);
          await this._persist();
        });
      }
    } finally {
      this._flushing = false;
    }
  }

  private async _bindUnassignedReportsAndFlush(namespace: string): Promise<void> {
    await this._serialize(async () => {
      let changed = false;
      for (const report of this._reports) {
        if (report.serverNamespace.length === 0) {
          report.serverNamespace = namespace;
          changed = true;
        }
      }
      if (changed) await this._persist();
    });
    await this.flush();
  }

  /**
   * Removes a sent report. Occurrences merged into it while it was on its way were not
   * in what the server got: they stay, as the rest of the report, for a later send.
   */
  private _removeSent(id: string, sentCount: number): void {
    const kept: ClientDiagnosticReport[] = [];
    for (const report of this._reports) {
      if (report.id !== id) kept.push(report);
      else if (report.count > sentCount) {
        report.count -= sentCount;
        kept.push(report);
      }
    }
    this._reports = kept;
  }

  private async _recordSafe(input: RecordInput): Promise<void> {
    if (!this._initialized) return;
    try {
      await this._serialize(() => this._recordStep(input));
    } catch {
      // The list keeps the change; the next successful write stores it.
      return;
    }
    // Recording never waits for an upload, and a failed pass stays silent.
    this.flush().catch(() => undefined);
  }

  private async _recordStep(input: RecordInput): Promise<void> {
    const now = platform().clock.nowMicros();
    this._removeExpired(now);

    const category = safeCategory(input.category);
    const errorType = safeIdentifier(input.errorType, 'Error');
    const stage = safeStage(input.stage);
    const errorCode = safeIdentifier(input.errorCode, 'unknown');
    const severity = safeSeverity(input.severity);
    const frames: string[] = [];
    for (const frame of input.frames) {
      const accepted = safeFrame(frame);
      if (accepted == null) continue;
      frames.push(accepted);
      if (frames.length >= maxFramesPerReport) break;
    }
    const fingerprint = fingerprintOf(
      [category, errorType, stage, errorCode, ...frames.slice(0, 4)].join('|'),
    );

    const namespace = this._uploadNamespace;
    const repeated = this._firstReportWhere(
      (report) =>
        report.serverNamespace === namespace &&
        report.fingerprint === fingerprint &&
        now - report.lastOccurredAtMicros <= mergeWindowMicros,
    );
    if (repeated != null) {
      repeated.count = Math.min(maxReportOccurrences, repeated.count + 1);
      repeated.lastOccurredAtMicros = now;
    } else {
      this._reports.push({
        id: `${now.toString(36)}-${this._reportSequence}`,
        serverNamespace: namespace,
        category,
        errorType,
        stage,
        errorCode,
        severity,
        isTransient: false,
        frames,
        platform: safeIdentifier(input.platform, 'unknown'),
        appVersion: safeVersion(input.appVersion),
        occurredAtMicros: now,
        lastOccurredAtMicros: now,
        count: 1,
        fingerprint,
      });
      this._reportSequence += 1;
    }

    this._reports = sortedByLastOccurrence(this._reports);
    this._keepNewest();
    await this._persist();
  }

  private _firstReportWhere(
    test: (report: ClientDiagnosticReport) => boolean,
  ): ClientDiagnosticReport | null {
    return this._reports.find(test) ?? null;
  }

  private _removeExpired(now: number): void {
    this._reports = this._reports.filter((report) => now - report.lastOccurredAtMicros <= retentionMicros);
  }

  private _keepNewest(): void {
    if (this._reports.length > maxStoredReports) {
      this._reports = this._reports.slice(this._reports.length - maxStoredReports);
    }
  }

  /** Runs `step` after every earlier step has settled; the chain goes on whatever it does. */
  private _serialize<T>(step: () => Promise<T>): Promise<T> {
    const run = this._writeChain.then(step);
    this._writeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _storageFile(): string | null {
    return this._storageDirectory == null ? null : joinPath(this._storageDirectory, diagnosticsFileName);
  }

  /**
   * Writes the whole list to a sibling temporary file, flushed, and renames it over the
   * report file. The rename replaces the old file in one step, so the old file is not
   * deleted first: a process killed at any moment leaves a whole file behind.
   */
  private async _persist(): Promise<void> {
    const file = this._storageFile();
    if (file == null) return;
    const text = JSON.stringify(this._reports.map(reportToJson));
    await replaceFileAtomically(file, `${file}.tmp`, (temporary) =>
      platform().fileSystem.writeText(temporary, text),
    );
  }

  private async _load(): Promise<void> {
    const file = this._storageFile();
    if (file == null) return;
    const files = platform().fileSystem;
    if (!(await files.exists(file))) return;
    try {
      const decoded: unknown = JSON.parse(await files.readText(file));
      if (!Array.isArray(decoded)) return;
      const reports: ClientDiagnosticReport[] = [];
      for (const entry of decoded) {
        const report = reportFromJson(entry);
        if (report != null) reports.push(report);
      }
      this._reports = reports;
      this._removeExpired(platform().clock.nowMicros());
      this._keepNewest();
    } catch {
      // An unreadable file starts an empty list; the next write replaces it.
      this._reports = [];
    }
  }
}

/** Stable whatever the engine's sort: equal times keep their order. */
function sortedByLastOccurrence(reports: readonly ClientDiagnosticReport[]): ClientDiagnosticReport[] {
  return reports
    .map((report, index) => ({ report, index }))
    .sort((a, b) => a.report.lastOccurredAtMicros - b.report.lastOccurredAtMicros || a.index - b.index)
    .map((entry) => entry.report);
}

/** The host's pending crash; nothing when the host has no handler or reports an error. */
async function readNativeCrash(): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await platform().hostChannel.invoke(diagnosticsChannel, 'takePendingCrash');
  } catch (error) {
    if (error instanceof MissingHostHandlerException || error instanceof HostChannelException) return null;
    throw error;
  }
  return typeof answer === 'string' ? answer : null;
}
