// Worker threads start without the TypeScript loader the benchmark runs under: register it, then
// load the phones.
import { register } from 'tsx/esm/api';

register();
await import('./throughput_phones.ts');
