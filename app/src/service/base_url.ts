function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Only https leaves the device; plain http is for a server on the same machine. */
export function isAllowedAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

export type BaseUrlSetting = { readonly url: string } | { readonly problem: string };

/**
 * The API base from the build setting, else (on the web) the page's own
 * origin: scheme and host only, no trailing slash.
 */
export function resolveApiBaseUrl(
  setting: string | undefined,
  pageOrigin: string | undefined,
): BaseUrlSetting {
  const value = setting || pageOrigin;
  if (!value) return { problem: 'The API base URL is not set (EXPO_PUBLIC_API_BASE_URL)' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { problem: `The API base URL is not a URL: ${value}` };
  }
  if (!isAllowedAddress(url)) {
    return { problem: `The API base URL must be https (http only to a loopback host): ${value}` };
  }
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return { problem: `The API base URL must hold only a scheme and a host: ${value}` };
  }
  return { url: `${url.protocol}//${url.host}` };
}
