import { startStandins } from './index';
import { STANDIN_PORTS } from './ports';

/** Runs the stand-ins on their fixed ports until the process is stopped. */
const standins = await startStandins(STANDIN_PORTS);
console.log(`stand-in servers listening on 127.0.0.1 ports ${Object.values(STANDIN_PORTS).join(', ')}`);
const stop = () => void standins.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
