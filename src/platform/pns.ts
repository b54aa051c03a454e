/**
 * The carrier number-authentication plug-in as the port sees it: its name and the calls this app makes,
 * by the plug-in's own names. The one-key sign-in adapter drives it; the local simulator stands in for it.
 */

export const PNS_PLUGIN = 'AliCloud-NirvanaPns';

export interface PnsResult {
  resultCode?: string;
  msg?: string;
  token?: string;
  carrierName?: string;
  mobile?: string;
  carrierFailedResultData?: unknown;
  result?: { isChecked?: boolean } | null;
}

export type PnsCallback = (result: PnsResult) => void;

/** The calls this app makes on the plug-in, by the plug-in's own names. */
export interface NirvanaPnsPlugin {
  setAuthSDKInfo(key: string): void;
  userControlAuthPageCancel(): void;
  checkEnvAvailable(type: number, callback: PnsCallback): void;
  accelerateLoginPage(timeout: number, callback: PnsCallback): void;
  getLoginToken(
    timeout: number,
    config: { uiConfig: AuthPageConfig },
    onToken: PnsCallback,
    onUserAction: PnsCallback,
    onCustomControl: (event: unknown) => void,
  ): void;
  quitLoginPage(): void;
}

/** The carrier authorisation page's settings, as the vendor's page config names them. */
export type AuthPageConfig = Record<string, string | boolean | Record<string, string | boolean>>;
