// The page's first module, with only a few modules of its own: it begins the start's reads (and,
// signed in, the list's first page) while the app's code is still on its way.
import { readStart } from './start_reads';

void readStart();
