import {
  LocationSettingsUnavailable,
  type Platform,
  type Position,
  type PositionOptions,
} from '../../platform/ports';
import { LocationTexts } from './location.texts';

/** The last position fix, shared by the whole app. Empty texts until the first fix of the run. */
export interface LocationCoords {
  /** Decimal degrees. */
  latitude: number | '';
  /** Decimal degrees. */
  longitude: number | '';
  /** In metres, as reported with the fix. */
  accuracy: number | '';
  /** Milliseconds since the epoch, as reported with the fix. */
  timestamp: number | '';
}

/**
 * A cheap phone indoors can take many seconds for a first high-accuracy fix; 30 s lets it arrive
 * while still ending a request that will never succeed.
 */
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 30000 };

export type LocationPlatform = Pick<Platform, 'identity' | 'locationSettings' | 'position' | 'ui' | 'log'>;

type Waiter = (response: LocationCoords | undefined) => void;

export interface AskOptions {
  /**
   * Whether a refusal leads to the "Allow Location Access" alert and a failure to a plain alert.
   * Only a screen that needs the position asks so: the start-up request fills the record quietly.
   * @default true
   */
  insist?: boolean;
}

/**
 * The one source of the phone's position. Every request first asks for high-accuracy mode, then
 * for a fix that overwrites the shared `locationCoords`; overlapping requests are allowed and the
 * fix that arrives last wins.
 */
export class LocationProvider {
  /** One record for the whole run: readers keep a reference and see every later fix in it. */
  readonly locationCoords: LocationCoords = { latitude: '', longitude: '', accuracy: '', timestamp: '' };
  /** Absent until the first fix has been stored; afterwards `locationCoords` itself. */
  apiResponse: LocationCoords | undefined;

  /** Requests waiting behind the open "Allow Location Access" alert; undefined while none is open. */
  private waitingForAllow: Waiter[] | undefined;
  /**
   * Plain alerts already shown since the last fix: the screen's own request, the photo's and
   * SUBMIT's often fail together, and one blocking alert per request would say it three times.
   */
  private readonly alerted = new Set<string>();

  constructor(private readonly platform: LocationPlatform) {}

  /**
   * Completes with `apiResponse`, or never: while the operator keeps location off the request
   * waits behind the "Allow Location Access" alert, and a phone without the settings service
   * never completes it. Never fails.
   */
  askToTurnOnGPS(options: AskOptions = {}): Promise<LocationCoords | undefined> {
    const insist = options.insist ?? true;
    return new Promise((resolve) => this.requestHighAccuracy([resolve], { insist }));
  }

  /** Completes with `locationCoords` after a fix; fails with false after the alert was shown. */
  getLocationCoordinates(insist = true): Promise<LocationCoords> {
    return this.platform.position.getCurrentPosition(POSITION_OPTIONS).then(
      (fix) => {
        this.alerted.clear();
        return this.store(fix);
      },
      (err: unknown) => {
        this.platform.log.debug('position request failed', err);
        if (insist) this.alertOnce(LocationTexts.errorGettingLocation);
        return Promise.reject(false);
      },
    );
  }

  private alertOnce(text: string): void {
    if (this.alerted.has(text)) return;
    this.alerted.add(text);
    this.platform.ui.plainAlert(text);
  }

  private store(fix: Position): LocationCoords {
    const c = this.locationCoords;
    c.latitude = fix.coords.latitude;
    c.longitude = fix.coords.longitude;
    c.accuracy = fix.coords.accuracy;
    c.timestamp = fix.timestamp;
    return c;
  }

  /** One settings request on behalf of every waiter in the list. */
  private requestHighAccuracy(waiters: Waiter[], { insist }: { insist: boolean }): void {
    const { identity, locationSettings, log } = this.platform;
    locationSettings.requestHighAccuracy().then(
      ({ code }) => {
        if (identity.isIos()) {
          // iOS has no settings prompt of its own: the fix itself is what the caller waits for.
          this.getLocationCoordinates(insist).then(
            (coords) => {
              this.apiResponse = coords;
              for (const w of waiters) w(coords);
            },
            () => {},
          );
          return;
        }
        if (code !== 0) {
          log.debug('high-accuracy location not granted, code', code);
          if (insist) this.askToAllow(waiters);
          return;
        }
        // Android answers before the fix: callers read the shared record a while later.
        for (const w of waiters) w(this.apiResponse);
        this.getLocationCoordinates(insist).then(
          (coords) => {
            this.apiResponse = coords;
          },
          () => {},
        );
      },
      (err: unknown) => {
        if (err instanceof LocationSettingsUnavailable) {
          log.debug('location settings service unavailable', err);
          if (insist) this.alertOnce(LocationTexts.errorRequestingPermissions);
          return;
        }
        log.debug('high-accuracy location request declined or failed', err);
        if (insist) this.askToAllow(waiters);
      },
    );
  }

  /**
   * Position is mandatory for a transaction, so a refusal leads to an alert whose only way out
   * is to ask again. Requests refused while the alert is open join it instead of stacking a
   * second alert, and its YES asks once for all of them.
   */
  private askToAllow(waiters: Waiter[]): void {
    if (this.waitingForAllow) {
      this.waitingForAllow.push(...waiters);
      return;
    }
    this.waitingForAllow = [...waiters];
    const { ui, log } = this.platform;
    ui.alert({
      title: LocationTexts.allowTitle,
      message: LocationTexts.allowMessage,
      backdropDismiss: false,
      buttons: [
        {
          text: LocationTexts.yes,
          handler: () => {
            const all = this.waitingForAllow ?? [];
            this.waitingForAllow = undefined;
            this.requestHighAccuracy(all, { insist: true });
          },
        },
      ],
    }).catch((err: unknown) => {
      // An alert that never showed has no YES to wait for: the next refusal tries a fresh one.
      log.debug('location access alert could not be shown', err);
      this.waitingForAllow = undefined;
    });
  }
}
