import { ArgumentError } from '../../../core/argument_error';

/** The trimmed key of one account's local rows; a blank scope is reported before a blank user ID. */
export function requireAccountKey(options: { scope: string; userId: string }): {
  scope: string;
  userId: string;
} {
  const scope = options.scope.trim();
  const userId = options.userId.trim();
  if (scope.length === 0) throw new ArgumentError(options.scope, 'scope', 'Server scope is required');
  if (userId.length === 0) throw new ArgumentError(options.userId, 'userId', 'Account id is required');
  return { scope, userId };
}
