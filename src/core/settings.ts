// Settings are fixed for a build: read from the settings file at build time.
import type { MapSettings } from '../maps/types';

export type { MapSettings };

export interface AppSettings {
  globAPIAddress: string;
  globAPIKey: string;
  globTwitterConsumerKey: string;
  /** Empty in a build whose server signs the Twitter calls (`globTwitterViaServer`). */
  globTwitterConsumerSecret: string;
  /** The app's server signs the Twitter calls with a secret the app never holds. */
  globTwitterViaServer?: boolean;
  globTwitterAppHomepage: string;
  globTwitterCallbackURL: string;
  globTwitterRequestTokenURL: string;
  globTwitterAuthorizeURL: string;
  globTwitterAccessTokenURL: string;
  /** Twitter's REST host, for verify_credentials and statuses/update. */
  globTwitterAPIBase: string;
  globTwitterHashTag: string;
  globFacebookAppID: string;
  globFacebookDialogBase: string;
  globFacebookGraphBase: string;
  /** The Graph API version the SDK asks for, in the app and in the shell's plugin. */
  globFacebookGraphVersion: string;
  globFacebookSDKURL: string;
  globSharePictureURL: string;
  globMapZoom: number;
  globNotifyDistance: number;
  globNotifyClearRange: number;
  /** How long the server lists a report; kept reports older than that are not shown. */
  globReportMaxAgeHours?: number;
  /** The server files a report sent again under the same `client_ref` once: the outbox may resend. */
  globAPIFilesRepeatsOnce?: boolean;
  map: MapSettings;
  camera: { maxLongSide: number };
}

declare const __APP_SETTINGS__: AppSettings;

export const settings: AppSettings = __APP_SETTINGS__;
