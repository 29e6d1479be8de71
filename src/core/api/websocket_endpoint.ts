/** The realtime endpoint: the base URL's path with a final "ws" segment, without any "token" query parameter. */
export function websocketEndpointUriFor(wsBaseUrl: string): URL {
  const base = new URL(wsBaseUrl);
  const segments = base.pathname.split('/').filter((segment) => segment.length > 0);
  if (segments[segments.length - 1] !== 'ws') segments.push('ws');
  const query = new URLSearchParams(base.search);
  query.delete('token');
  const search = query.toString();
  return new URL(
    `${base.protocol}//${base.host}/${segments.join('/')}${search.length > 0 ? `?${search}` : ''}`,
  );
}
