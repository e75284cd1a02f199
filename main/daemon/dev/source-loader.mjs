// Lets the runtime run the daemon's TypeScript sources in a development build: loaded with
// `--import` before the daemon's source entry, it registers the hooks in source-hooks.mjs.
import { register } from 'node:module';

register('./source-hooks.mjs', import.meta.url);
