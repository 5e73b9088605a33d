// The portable server's program; the sync server bundles the same handler without starting this one.
import { main } from './server';

main();
