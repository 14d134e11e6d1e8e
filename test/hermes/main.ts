// The core's checks under the phone's engine. The device's globals come first: the app's
// modules capture some of them as they load.
import { clearAllTimers } from './device_globals';
import './device_checks';
import './record_store_checks';
import './summary_checks';
import './codec_checks';
import './document_checks';
import './history_group_checks';
import './text_checks';
import './utf8_checks';
import './chat_bloc_checks';
import './pdf_checks';
import './code_colour_checks';
import './search_checks';
import { runAll } from './harness';

runAll()
  .then(
    (failed) => print(failed === 0 ? 'HERMES_CHECKS_PASSED' : 'HERMES_CHECKS_FAILED'),
    (error: unknown) => print(`HERMES_CHECKS_FAILED ${String(error)}`),
  )
  .finally(clearAllTimers);
