/** Location reporting: from position fixes to location reports. */
import type { PageContext } from '../state';
import { UpdateGeoLocation, UpdateGeoLocationByClick } from './reporting';

export type { PendingReport } from './reporting';
export {
  GeoLocaionUpdateService,
  LocaionUpdateLoader,
  measuredSpeedKmh,
  onLocationError,
  onLocationSuccess,
  roundTo4,
  UpdateGeoLocation,
  UpdateGeoLocationByClick,
} from './reporting';

/** Puts this subsystem's routines into the page's routine table. */
export function installLocation(ctx: PageContext): void {
  ctx.routines.UpdateGeoLocation = () => UpdateGeoLocation(ctx);
  ctx.routines.UpdateGeoLocationByClick = () => UpdateGeoLocationByClick(ctx);
}
