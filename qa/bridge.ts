// Bridge used by unpackaged QA runs. It offers exactly the production bridge;
// QA runs differ only in their user-data folder and window size.
import { installBridge } from '../src/bridge.js';

installBridge();
