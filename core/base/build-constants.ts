// Fixed values of this build: where the service lives, who files debriefs by
// default, the maker's own hosts, and the snapshot mode's stand-ins.

/** The production service; request paths are appended to it, so no trailing slash. */
export const DEFAULT_BASE_URL = 'https://api.orlet.app';
export const DEFAULT_OWNER = 'debriefs@orlet.app';

export const SITE_HOST = 'orlet.app';
export const SITE_WWW_HOST = 'www.orlet.app';
export const SERVICE_HOST = new URL(DEFAULT_BASE_URL).hostname;
export const CRM_HOST = 'tabulo.orlet.app';

/** Hosts a link may open in the system's browser; compared exactly, port aside. */
export const EXTERNAL_HOSTS: ReadonlySet<string> = new Set([SITE_HOST, SITE_WWW_HOST, SERVICE_HOST, CRM_HOST]);

/** The snapshot mode never reaches a server; these only have to look right. */
export const SNAPSHOT_TOKEN = 'snapshot-token';
export const SNAPSHOT_OWNER = 'maya.brooks@northwind-sample.com';
