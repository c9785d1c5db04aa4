// `ng serve`'s proxy: what the app asks of its own origin, besides its files, goes to the local
// backend (`DEV_BACKEND`, host:port; `npm run dev` sets it). Host headers are passed on as they
// are, so the download URLs the backend makes point back at the dev server.
const target = `http://${process.env['DEV_BACKEND'] ?? '127.0.0.1:8100'}`;

export default {
  '/identitytoolkit.googleapis.com': { target },
  '/securetoken.googleapis.com': { target },
  '/v0': { target },
  '/.ws': { target, ws: true },
};
