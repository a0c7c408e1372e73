/** Location reporting: from position fixes to location reports. */
import type { Routines } from '../state';
import type { LocationContext } from './context';
import { UpdateGeoLocation, UpdateGeoLocationByClick } from './reporting';

/** The routines location reporting provides. */
export type LocationRoutines = Pick<Routines, 'UpdateGeoLocation' | 'UpdateGeoLocationByClick'>;

/** Location reporting for this page load. */
export function createLocation(ctx: LocationContext): LocationRoutines {
  return {
    UpdateGeoLocation: () => UpdateGeoLocation(ctx),
    UpdateGeoLocationByClick: () => UpdateGeoLocationByClick(ctx),
  };
}
