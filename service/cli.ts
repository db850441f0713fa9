// `npx tsx service/cli.ts`: the local service on the ports that the local environment expects.
import { startLocalService } from './server';

const LOCAL_PORTS = { webPort: 1500, apiPort: 3002, hudPort: 5001 };

startLocalService(LOCAL_PORTS).then(
  (service) => {
    console.log('Local Quorp service is running.');
    console.log(`  web:      ${service.webUrl}  (login page at /hud/login)`);
    console.log(`  api:      ${service.apiUrl}  (control under /control/)`);
    console.log(`  HUD page: ${service.hudPageUrl}`);
    console.log(`  updates:  ${service.updateFeedUrl}  (publish with POST /control/publish-update)`);
    console.log(`  account:  localstreamer, room ${service.control.roomOf()}`);
    const stop = () => {
      service.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(`The local Quorp service could not start: ${String(error)}`);
    process.exit(1);
  },
);
