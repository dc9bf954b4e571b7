import { STANDIN_NAMES, startStandins } from './index';
import { chosenPorts, portVariable } from './ports';
import { stopOnSignals } from '../stopSignals';
import { StandinListenError } from './StandinServer';

/**
 * Runs the stand-ins on their fixed ports (TARNIS_PORT_* move them) until the process is stopped.
 * Pages of the `npm start` app's origin, or of TARNIS_APP_ORIGIN, may call them.
 */
try {
  const ports = chosenPorts();
  const appOrigins = process.env.TARNIS_APP_ORIGIN
    ? [process.env.TARNIS_APP_ORIGIN]
    : [`http://127.0.0.1:${ports.app}`, `http://localhost:${ports.app}`];
  const standins = await startStandins(ports.standins, { appOrigins }).catch((error: unknown) => {
    if (error instanceof StandinListenError && error.code === 'EADDRINUSE') {
      const name = STANDIN_NAMES.find((n) => ports.standins[n] === error.port) ?? 'api';
      throw new Error(
        `The stand-in "${name}" could not listen on 127.0.0.1:${error.port}: the port is in use.\n` +
          `Stop what uses it, or choose another port: ${portVariable(name)}=${error.port + 1000}`,
      );
    }
    throw error;
  });
  console.log(`stand-in servers listening on 127.0.0.1 ports ${Object.values(ports.standins).join(', ')}`);
  const stop = () => void standins.close().then(() => process.exit(0));
  stopOnSignals(stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
