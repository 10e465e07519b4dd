import { settings } from '@/config';
import { UserPreferences } from '@/utils/shared_pref';

export const API_PATH = '/api/1.0/';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)(:\d+)?$/i;

/** Loopback hosts (the embedded local server, the Android emulator's host) speak plain http. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

function secureBase(host: string): string {
  return `${isLoopbackHost(host) ? 'http' : 'https'}://${host}${API_PATH}`;
}

export type HeaderMap = { authorization: string; tokenorvix: string };

let devBase: string | null = null;
let socketBase: string | null = null;

/** Which servers are in effect and which headers every request carries. */
export const LocalUtils = {
  /** The test API base is composed once per process; later host changes apply at the next start. */
  dev(): string {
    if (devBase === null) {
      const prefs = new UserPreferences();
      const host = prefs.devLink;
      const scheme = prefs.isHttps && !isLoopbackHost(host) ? 'https' : 'http';
      devBase = `${scheme}://${host}${API_PATH}`;
    }
    return devBase;
  },

  getApi(): string {
    return new UserPreferences().isProduction ? secureBase(settings().apiHost) : LocalUtils.dev();
  },

  getWsApi(): string {
    return new UserPreferences().isProduction ? secureBase(settings().chatHost) : secureBase(settings().testChatHost);
  },

  /** Scheme and chat host alone, composed at first use and kept for the process. */
  getSocketServer(): string {
    if (socketBase === null) {
      const base = LocalUtils.getWsApi();
      const cut = base.indexOf('/api/1.0');
      socketBase = cut >= 0 ? base.slice(0, cut) : base;
    }
    return socketBase;
  },

  headers(): HeaderMap {
    return {
      authorization: `Bearer ${new UserPreferences().tokenUser}`,
      tokenorvix: settings().appAccessToken,
    };
  },

  /** Forgets the process-wide bases; tests only. */
  resetForTests(): void {
    devBase = null;
    socketBase = null;
  },
};
