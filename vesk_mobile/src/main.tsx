import { registerRootComponent } from 'expo';

import { VeskMobileApp } from './app';
import { AppServices } from './app_services';
import { installSecureRandom } from './platform/secure_random';

/**
 * Starts the app. The root must be registered at once, so it shows a blank
 * page until the services (with the chats already loaded) are ready.
 */
export function main(): Promise<void> {
  installSecureRandom();
  const services = AppServices.create();
  registerRootComponent(function Root() {
    return <VeskMobileApp services={services} />;
  });
  return services.then(() => undefined);
}
