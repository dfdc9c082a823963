import { registerRootComponent } from 'expo';

import { VeskMobileApp } from './app';
import { AppServices } from './app_services';
import { phonePlatform } from './platform/phone';

/**
 * Starts the app. The root must be registered at once, so it shows a blank
 * page until the services (with the chats already loaded) are ready.
 */
export function main(): Promise<void> {
  const services = AppServices.create(phonePlatform());
  registerRootComponent(function Root() {
    return <VeskMobileApp services={services} />;
  });
  return services.then(() => undefined);
}
