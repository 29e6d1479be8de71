// Drawing a picture of the API with its bearer header. A device image view sends the headers
// itself; an image tag in the browser sends none, so the preview fetches the bytes with them
// and draws a blob address that lives as long as the view. The caller builds the headers
// with `ApiClient.headersFor`, so the token goes to the API origin only.
import { useEffect, useState } from 'react';
import { Platform, type ImageSourcePropType } from 'react-native';

export type AuthorizedImageState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; source: ImageSourcePropType };

export function useAuthorizedImage(url: string, headers: Readonly<Record<string, string>>): AuthorizedImageState {
  const inBrowser = Platform.OS === 'web';
  const headerKey = JSON.stringify(headers);
  const [state, setState] = useState<AuthorizedImageState>(() =>
    inBrowser ? { status: 'loading' } : { status: 'ready', source: { uri: url, headers: { ...headers } } },
  );
  useEffect(() => {
    if (!inBrowser) {
      setState({ status: 'ready', source: { uri: url, headers: JSON.parse(headerKey) as Record<string, string> } });
      return;
    }
    let live = true;
    let address: string | null = null;
    setState({ status: 'loading' });
    void (async () => {
      try {
        const response = await fetch(url, { headers: JSON.parse(headerKey) as Record<string, string> });
        if (!response.ok) throw new Error(`HTTP_${response.status}`);
        const blob = await response.blob();
        if (!live) return;
        address = URL.createObjectURL(blob);
        setState({ status: 'ready', source: { uri: address } });
      } catch {
        if (live) setState({ status: 'failed' });
      }
    })();
    return () => {
      live = false;
      if (address != null) URL.revokeObjectURL(address);
    };
  }, [inBrowser, url, headerKey]);
  return state;
}
