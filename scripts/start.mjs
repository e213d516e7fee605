// Builds what changed, then runs the compiled server in this same process.
import { buildIfChanged, SERVER_BUNDLE } from './build.mjs';

await buildIfChanged();
await import(SERVER_BUNDLE);
