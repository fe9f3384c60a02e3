/** `npm run fleet`: the fleet run, or the broker's credentials for a device list. */

import { parseFleetArgs, USAGE } from './options';
import { writeCredentials } from './makeCredentials';

async function main(): Promise<number> {
  let options;
  try {
    options = parseFleetArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    // Status 2 marks a bad command line; 1 marks work that was started and failed.
    return 2;
  }
  if (options.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (options.kind === 'credentials') {
    try {
      for (const line of writeCredentials(options.list, options.out)) console.log(line);
      return 0;
    } catch (error) {
      console.error((error as Error).message);
      return 1;
    }
  }
  // Loaded only here, so help and credentials do not pull in the broker, MQTT and worker modules.
  const { runFleet } = await import('./run');
  return runFleet(options);
}

// Setting exitCode instead of calling process.exit lets pending output finish.
process.exitCode = await main();
