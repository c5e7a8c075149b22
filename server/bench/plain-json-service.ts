import { runService } from '../src/run-service.js';
import plainJsonRoutes from './plain-json-routes.js';

// The gallery service as it ships, with the plain-JSON twins of its endpoints besides (for the
// benchmarks that compare the envelope with plain JSON).
await runService(process.env, {
  extend: async (app) => {
    await app.register(plainJsonRoutes);
  },
});
