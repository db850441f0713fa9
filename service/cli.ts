// `npx tsx service/cli.ts`: the local service on the ports that the local environment expects, or on
// those that the QUORP_LOCAL_*_PORT variables choose.
import { readLocalPorts, startFailureMessage } from './localPorts';
import { startLocalService } from './server';

const chosen = readLocalPorts(process.env);
if (!chosen.ok) {
  console.error(chosen.message);
  process.exit(1);
}
const { ports } = chosen;

startLocalService(ports).then(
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
    console.error(startFailureMessage(error, ports));
    process.exit(1);
  },
);
