/** An operation this process cannot perform at all, such as a store that needs the platform's folders. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}
