/** Opens a database file in a process of its own (run as another user); prints the refusal, if any. */
import { openDatabase } from '../../../src/service/kernel/db';

try {
  openDatabase(process.argv[2]).db.close();
  console.log('opened');
} catch (err) {
  console.log(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}
