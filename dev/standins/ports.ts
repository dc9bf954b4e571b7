import type { StandinName } from './index';

/** The fixed ports of `npm start` and the end-to-end run; they match .env.standin. */
export const STANDIN_PORTS: Record<StandinName, number> = {
  api: 8701,
  meeting: 8702,
  objectStorage: 8703,
  update: 8704,
  fastGpt: 8705,
  speech: 8706,
  odoo: 8707,
  serviceCentre: 8708,
  livekit: 8709,
};

export const APP_PORT = 5173;
export const E2E_APP_PORT = 4173;
