/*
 * Starts the gallery service on load; the await ends once it listens, not when it stops.
 */
import { runService } from './run-service.js';

await runService(process.env);
