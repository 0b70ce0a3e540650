// Prints how many registered screens are built (have their screen file) and which are not.
import { existsSync } from 'node:fs';
import { routes } from '../src/app/routes.ts';

const built = routes.filter((r) => existsSync(`src/${r.path}.vue`));
const notBuilt = routes.filter((r) => !existsSync(`src/${r.path}.vue`));
console.log(`screens: ${routes.length} registered, ${built.length} built, ${notBuilt.length} not built`);
if (process.argv.includes('--list')) for (const r of notBuilt) console.log(`  not built: ${r.path}`);
