// A second service process on the database file of a test: `tsx serveDatabase.ts <db file>`.
import { buildService } from '../../src/service';

const app = await buildService({ dbPath: process.argv[2], withdrawWindow: 'open' });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
