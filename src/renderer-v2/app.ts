// The production console's main script; its last step starts the page.
import { bootstrap } from './shell.js';

void bootstrap();
