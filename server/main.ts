import { buildApp } from './app.ts';
import { openDatabase } from './db.ts';
import { PhotoFiles } from './photo_files.ts';
import { MODEL_FILES, modelPlateRecognizer, noPlateRecognizer } from './plate_recognizer.ts';
import { isSeeded, seedDatabase } from './seed.ts';
import { moveSeedToPresent } from './seed_clock.ts';
import { ariaWorkshop, demoWorkshop } from './seed_data.ts';
import { readSettings } from './settings.ts';

const SWEEP_MS = 60_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  const fresh = !isSeeded(db);
  if (fresh) {
    await seedDatabase(
      db,
      new PhotoFiles(settings.dataDir),
      { pin: settings.seedPin, password: settings.seedPassword },
      Date.now(),
    );
  }
  moveSeedToPresent(db, Date.now());
  const plates = await modelPlateRecognizer(settings.modelsDir);
  const { app, services } = await buildApp({ db, settings, plates, logger: { level: 'warn' } });
  services.sweep(true);
  const sweeper = setInterval(() => services.sweep(), SWEEP_MS);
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
  console.log(lines.filter((line, i) => line !== '' || i === 0 || i === lines.length - 1).join('\n'));

  const stop = async () => {
    clearInterval(sweeper);
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error('the server could not start:', error);
  process.exit(1);
});
