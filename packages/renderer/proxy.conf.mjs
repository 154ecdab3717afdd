// The development server forwards the backend's paths to the backend on 3020.
// changeOrigin makes the Host header the backend's own loopback name, which its
// DNS-rebinding check requires; the page's Origin (http://localhost:4220) is
// passed on unchanged, so the backend's origin check still sees the real page.
const BACKEND = process.env.QUENDERLAIN_BACKEND_URL ?? 'http://127.0.0.1:3020';

export default {
  '/api': { target: BACKEND, changeOrigin: true, secure: false },
  '/terminal': { target: BACKEND, changeOrigin: true, ws: true, secure: false },
  '/socket.io': { target: BACKEND, changeOrigin: true, ws: true, secure: false },
};
