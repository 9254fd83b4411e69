import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ScreenRecords } from './store/screens.ts';
import { Store, storeFileName } from './store/store.ts';
import { screensCommand, screensTable } from './screens_command.ts';

/**
 * `npm run screens`: the screens paired with the host of this data directory, and `-- --revoke NAME` to unpair
 * one. A running host sees a revocation at its next request from that screen, and closes its open stream within
 * two seconds.
 */
function main(): void {
  const command = screensCommand(process.argv.slice(2), process.env);
  if (command.kind === 'help') {
    process.stdout.write(command.text);
    return;
  }
  if (command.kind === 'error') {
    process.stderr.write(`栖禾安居 screens: ${command.message}\n`);
    process.exitCode = 2;
    return;
  }
  // Listing makes no store where there is none.
  if (!existsSync(join(command.dataDir, storeFileName))) {
    if (command.revoke !== undefined) {
      process.stderr.write(`栖禾安居 screens: no screen is paired in ${command.dataDir}\n`);
      process.exitCode = 1;
    } else {
      console.log(`No screen is paired (${command.dataDir}).`);
    }
    return;
  }
  const store = Store.open(command.dataDir);
  try {
    const screens = new ScreenRecords(store);
    if (command.revoke === undefined) {
      process.stdout.write(screensTable(screens.list(), command.dataDir));
    } else if (screens.revoke(command.revoke)) {
      console.log(`${command.revoke} is unpaired; its open stream closes within two seconds.`);
    } else {
      process.stderr.write(`栖禾安居 screens: no screen is named ${JSON.stringify(command.revoke)}\n`);
      process.exitCode = 1;
    }
  } finally {
    store.close();
  }
}

main();
