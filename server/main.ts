/*
 * Starts one server process and runs it until a signal ends it: settings are read and checked, the
 * database is opened, seeded if need be, and handed to the app, which then listens and prints how
 * to reach it. A sweep runs once before listening and then every minute. A failure on the way up
 * ends in the catch at the bottom, with exit code 1.
 */
import path from 'node:path';
import { buildApp } from './http/app.ts';
import { PhotoFiles } from './stores/photo_files.ts';
import { MODEL_FILES, modelPlateRecognizer, noPlateRecognizer } from './plate_recognizer.ts';
import { SecretHasher } from './security.ts';
import { isSeeded, seedDatabase } from './seed/seed_writer.ts';
import { moveSeedToPresent } from './seed/seed_clock.ts';
import { ariaWorkshop, demoWorkshop } from './seed/seed_data.ts';
import { type Settings, readSettings } from './settings.ts';
import {
  PEPPER_FILE,
  StartupError,
  checkPepper,
  checkPort,
  checkWritableFolder,
  openCheckedDatabase,
  pepperOfDatabase,
} from './startup.ts';

const SWEEP_MS = 60_000;

function settingsOrStop(): Settings {
  try {
    return readSettings();
  } catch (error) {
    // Rethrown as a StartupError so that the catch below prints the message alone, without a
    // stack.
    throw new StartupError((error as Error).message);
  }
}

async function main(): Promise<void> {
  const configured = settingsOrStop();
  // Everything that can stop the server is looked at before anything is written.
  await checkPort(configured.host, configured.port);
  checkWritableFolder(configured.dataDir, 'VELK_DATA_DIR');
  checkWritableFolder(path.join(configured.dataDir, 'photos'), 'VELK_DATA_DIR');
  const db = openCheckedDatabase(configured.dataDir);
  const pepper = configured.pepper ?? pepperOfDatabase(db, configured.dataDir);
  checkPepper(
    db,
    pepper,
    configured.pepper === undefined
      ? `the pepper in ${path.join(configured.dataDir, PEPPER_FILE)}`
      : 'VELK_PEPPER',
  );
  const settings = { ...configured, pepper };
  // `seedDatabase` is called only on an unseeded database, and its own result decides the banner:
  // among instances started together, `isSeeded` may be false for several.
  const fresh =
    !isSeeded(db) &&
    (await seedDatabase(
      db,
      new PhotoFiles(settings.dataDir),
      { pin: settings.seedPin, password: settings.seedPassword, hasher: new SecretHasher(settings.pepper) },
      Date.now(),
    ));
  moveSeedToPresent(db, Date.now());
  const plates = await modelPlateRecognizer(settings.modelsDir);
  const app = await buildApp({ db, settings, plates, logger: { level: 'warn' } });
  await app.ready();
  app.sweep(true);
  const sweeper = setInterval(() => app.sweep(), SWEEP_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();

  const address = await app.listen({ host: settings.host, port: settings.port });
  const mechanic = ariaWorkshop.staff[0];
  const lines = [
    '',
    `velk mechanic reference server: ${address}/  (API: ${address}/api/v1, plain HTTP)`,
    `  data: ${settings.dataDir}${fresh ? ' (new database, seeded now)' : ''}`,
    `  demo: workshop "${demoWorkshop.slug}" (${demoWorkshop.name}), sign in with the demo button`,
    `  seed: workshop "${ariaWorkshop.slug}" (${ariaWorkshop.name}), mobile ${mechanic.mobile}, ` +
      `PIN ${settings.seedPin}, password ${settings.seedPassword}` +
      (fresh ? '' : ' (as set when this database was seeded)'),
    '        SMS codes are written to this console by the local SMS stand-in',
    plates === noPlateRecognizer
      ? `  plate reading on the server: off until ${MODEL_FILES.join(' and ')} are in ${settings.modelsDir}`
      : `  plate reading on the server: the networks in ${settings.modelsDir}`,
    settings.testRoutes ? '  TEST ROUTES ENABLED under /api/v1/_test — never expose this server' : '',
    '',
  ];
  // Drops the test-routes line when it is empty, but keeps the blank first and last lines as a
  // margin.
  console.log(lines.filter((line, i) => line !== '' || i === 0 || i === lines.length - 1).join('\n'));

  // The app is closed first because it holds the database and may use it until then.
  const stop = async () => {
    clearInterval(sweeper);
    await app.close();
    db.close();
    process.exit(0);
  };
  // With `once`, a second signal of the same kind meets no handler and ends the process at once,
  // should closing hang.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  if (error instanceof StartupError) console.error(`the server could not start: ${error.message}`);
  else console.error('the server could not start:', error);
  process.exit(1);
});
