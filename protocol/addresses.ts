// The address rules app and services share: which hosts are this machine, and what a base URL may look
// like. Problems come back as phrases ("is not a URL"), so each caller words its own message around them.

/** localhost, ::1 (bare, or bracketed as a URL writes it) and 127.0.0.0/8. */
export function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

export interface BaseUrlRule {
  /** 'local': http only for loopback hosts, https everywhere; 'any': http or https for any host. */
  http: 'local' | 'any';
  /** The path must end in this, e.g. "/api". */
  pathSuffix?: string;
}

/** What is wrong with a base URL (one that paths are appended to), or undefined. */
export function baseUrlProblem(value: string, rule: BaseUrlRule): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (rule.http === 'local') {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      return 'must be an https URL (http only for local addresses)';
    }
  } else if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'must be an http or https URL';
  }
  if (value.endsWith('/')) return 'must not end in "/"';
  if (url.search || url.hash || url.username || url.password) {
    return 'must hold no query, fragment or credentials';
  }
  if (rule.pathSuffix !== undefined && !url.pathname.endsWith(rule.pathSuffix)) {
    return `must have a path ending in "${rule.pathSuffix}"`;
  }
  return undefined;
}
