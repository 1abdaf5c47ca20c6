// The app-wide state: one object for the whole run, read and written directly by
// every module, always on the page's one thread.
import type { User } from '../model/user';
import type { Report } from '../model/report';
import type { Geocoder, MapMarker, MapPopup, MapView, PlaceSearch } from '../maps/types';
import { setCurrentPositionSource } from '../model/distance';

/** The map wrapper: one per run, reachable as `dmap` and `inst`. */
export interface MapWrapper {
  map: MapView | null;
  popup: MapPopup | null;
  initialize(): void;
  resize(): void;
}

/** A report already notified. */
export interface ReportFlag {
  id: number;
  lat: number;
  lng: number;
}

/** A marker tagged with its report's category. */
export type ReportMarker = MapMarker & { typeId: number };

export const termsFailedText =
  'Connection to API Failed. Please ensure you have a working internet connection or contact support.';
// Two blanks after "Failed." in this one.
export const radioInfoFailedText =
  'Connection to API Failed.  Please ensure you have a working internet connection or contact support.';

export interface AppStateShape {
  user: User | null;
  reports: Report[];
  curLat: number;
  curLng: number;
  dmap: MapWrapper | null;
  inst: MapWrapper | null;
  mapInitted: number;
  isResumed: boolean;
  doNotifyCheck: boolean;
  adLocationId: number;
  geocoder: Geocoder | null;
  autocomplete: PlaceSearch | null;
  markers: ReportMarker[];
  catEnabled: number[];
  filterShowing: number;
  mapModeIsMap: number;
  backTo: string;
  currentReport: Report | null;
  newReport: Report | null;
  currentImgData: string;
  reportIsUnfinished: boolean;
  reportFlags: ReportFlag[];
  terms: string;
  readonly termsFailed: string;
  radioInfo: string;
  tempPassword: string;
  fbLoggedIn: boolean;
  twLoggedIn: boolean;
  isBlackberry: boolean;
  /** Panel handles, bound by `init`. */
  panels: Record<string, HTMLElement>;
}

function initialState(): AppStateShape {
  return {
    user: null,
    reports: [],
    curLat: 0.0,
    curLng: 0.0,
    dmap: null,
    inst: null,
    mapInitted: 0,
    isResumed: false,
    doNotifyCheck: false,
    adLocationId: -1,
    geocoder: null,
    autocomplete: null,
    markers: [],
    catEnabled: [0, 1, 1, 1, 1, 1, 1, 1],
    filterShowing: 0,
    mapModeIsMap: 0,
    backTo: 'maplist',
    currentReport: null,
    newReport: null,
    currentImgData: '',
    reportIsUnfinished: false,
    reportFlags: [],
    terms: 'No Terms Loaded',
    termsFailed: termsFailedText,
    radioInfo: radioInfoFailedText,
    tempPassword: '',
    fbLoggedIn: false,
    twLoggedIn: false,
    isBlackberry: false,
    panels: {},
  };
}

export const AppState: AppStateShape = initialState();

setCurrentPositionSource(() => ({ lat: AppState.curLat, lng: AppState.curLng }));
