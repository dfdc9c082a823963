// What every page of the app shares: the services object and the phone's facilities.
import { createContext, useContext } from 'react';

import type { AppServices } from './app_services';
import type { PhoneFacilities } from './platform/facilities';

/**
 * Defaults to undefined so that the hooks below can tell a missing provider from a real value.
 */
export const ServicesContext = createContext<AppServices | undefined>(undefined);
export const FacilitiesContext = createContext<PhoneFacilities | undefined>(undefined);

/**
 * Takes the nearest provider's value and throws when there is none, so callers get a defined type
 * without checking; as a hook, it must run during render.
 */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) throw new Error('no services: pages live inside VeskMobileApp');
  return services;
}

export function useFacilities(): PhoneFacilities {
  const facilities = useContext(FacilitiesContext);
  if (facilities === undefined) throw new Error('no phone facilities: pages live inside VeskMobileApp');
  return facilities;
}
