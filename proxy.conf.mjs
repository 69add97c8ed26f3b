// ng serve's proxy: the hub's WebSocket endpoints and the control endpoint go to the simulated
// devices (`npm run dev` says where they listen; `npm run devices` listens on 8101 by default).
// Everything else, /ostrel/brevix_queries.xml included, is the app, served by ng serve.
const devices = process.env.OSTREL_DEV_DEVICES ?? 'http://127.0.0.1:8101';

export default {
  '^/ostrel/(lan|relay|device)(\\?.*)?$': { target: devices, ws: true },
  '^/sim(/.*)?$': { target: devices },
};
