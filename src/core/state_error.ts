/** A call made in a state that does not allow it (a programming or protocol limit, not a server error). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
