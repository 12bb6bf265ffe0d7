import { NoStationRefusal } from '../chat/ChatSheetState';
import type { ChatHost } from '../chat/chatHost';
import { openChat } from '../chat/openChat';
import type { DevicePosition } from '../common/location';
import type { Services } from '../common/services';
import { stationPath } from '../common/stationLink';
import { ToastColor } from '../common/ui';
import { toFixedPoint } from '../geo/fixedPoint';
import { toLocator } from '../geo/maidenhead';
import { type DistanceUnit, pathTexts } from '../geo/paths';
import { shownPrecision } from '../geo/positionPrecision';
import { precisionChoiceOf } from '../stations/publishedPosition';
import type { StationRecord } from '../stations/stationRecord';
import { FollowToggle } from './followToggle';
import { LinkCopied, LinkNotCopied, shareLink } from './shareLink';

export const StationInfoKind = 'stationInfo';
/** Stands for the azimuth and the distance when the dashboard has no device position. */
const UnknownValue = '?';

/** Everything the information sheet shows, as texts fixed when the info window was tapped. */
interface StationInfoTexts {
  readonly radio: string;
  readonly callsign: string;
  /** Four decimals; null for another user's coarse position, which shows only its locator. */
  readonly latitude: string | null;
  readonly longitude: string | null;
  /** "288.2176°", or "?" without a device position. */
  readonly azimuth: string;
  /** "3460.80 miles", or "?" without a device position. */
  readonly distance: string;
  /** The station's locator, "FN30ip"; for a coarse position as long as the cell it names. */
  readonly locator: string;
  /** The long path's azimuth and distance, in the same formats, or "?" without a position. */
  readonly longAzimuth: string;
  readonly longDistance: string;
  readonly antenna: string;
  readonly operator: string;
  /** "[7.2, 14.074, 146.0]" */
  readonly freqs: string;
  readonly primary: string;
}

export function stationInfoTexts(
  record: StationRecord,
  origin: DevicePosition | null,
  unit: DistanceUnit = 'miles',
  /** The owner sees the coordinates of the own station whatever its precision. */
  ownStation = false,
): StationInfoTexts {
  const { latitude: lat2, longitude: lng2 } = record.location;
  // Figures no finer than the position they come from.
  const shown = shownPrecision(precisionChoiceOf(record.precision));
  const exact = pathTexts(origin, record.location, unit, shown);
  const coordinates = ownStation || shown.locatorLength === null;
  // A coarse position gives only approximate paths: "≈" before each known value says so.
  const approx = (text: string) =>
    record.precision === undefined || text === UnknownValue ? text : `≈${text}`;
  const paths = {
    shortAzimuth: approx(exact.shortAzimuth),
    shortDistance: approx(exact.shortDistance),
    longAzimuth: approx(exact.longAzimuth),
    longDistance: approx(exact.longDistance),
  };
  return {
    radio: record.radio,
    callsign: record.callsign,
    latitude: coordinates ? toFixedPoint(lat2, 4) : null,
    longitude: coordinates ? toFixedPoint(lng2, 4) : null,
    azimuth: paths.shortAzimuth,
    distance: paths.shortDistance,
    locator: toLocator(record.location, shown.locatorLength ?? 6),
    longAzimuth: paths.longAzimuth,
    longDistance: paths.longDistance,
    antenna: record.antenna,
    operator: record.operator,
    freqs: `[${record.freqs.join(', ')}]`,
    primary: `Primary: ${record.primary}`,
  };
}

/** The sheet's model: its texts and the chat button. */
export interface StationInfoModel {
  readonly record: StationRecord;
  readonly texts: StationInfoTexts;
  /** "Follow" / "Following"; null on the user's own station. */
  readonly follow: FollowToggle | null;
  chat(): void;
  /** "Share": the station's link, by the share sheet or the clipboard. */
  share(): Promise<void>;
}

export function stationInfoModel(
  host: ChatHost,
  services: Services,
  record: StationRecord,
  origin: DevicePosition | null,
  unit: DistanceUnit = 'miles',
): StationInfoModel {
  const own = record.id === host.ownerAddress;
  const follow = own ? null : new FollowToggle(services, record.id);
  void follow?.load();
  return {
    record,
    texts: stationInfoTexts(record, origin, unit, own),
    follow,
    chat() {
      // Whether the user has a station is asked at the tap, not when the sheet opened.
      if (!host.ownStation) {
        services.ui.toast(NoStationRefusal, ToastColor.red);
        return;
      }
      void openChat(host, services, record.callsign, record.id);
    },
    async share() {
      const url = new URL(stationPath(record.callsign), globalThis.location?.href ?? 'http://localhost/')
        .href;
      const outcome = await shareLink(globalThis.navigator ?? {}, url, record.callsign);
      if (outcome === 'copied') services.ui.toast(LinkCopied, ToastColor.green);
      else if (outcome === 'failed') services.ui.toast(LinkNotCopied, ToastColor.red);
    },
  };
}
