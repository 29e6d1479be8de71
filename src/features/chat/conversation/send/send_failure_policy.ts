// Which failures of a message post leave the text waiting for another try and which are the
// server's refusal of the message itself. Dropping a text on a passing server fault would
// lose what the user wrote, so only a refusal (a 4xx other than 401, 408 and 429) is final.
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';

/** Statuses that say nothing against the message: a busy or failing server, or a session that must be renewed. */
const passingStatuses = new Set([401, 408, 429]);

/** True when the message should stay queued (or be queued) and be posted again later. */
export function sendFailureKeepsMessageQueued(error: unknown): boolean {
  if (ApiClient.isTransientNetworkError(error)) return true;
  if (!(error instanceof ApiException)) return true;
  const status = error.status;
  // A refusal the client raised itself (the send gate) has no status and is final.
  return status != null && (status >= 500 || passingStatuses.has(status));
}
