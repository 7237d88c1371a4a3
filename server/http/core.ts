import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db.ts';
import { SecretHasher } from '../security.ts';
import type { Settings } from '../settings.ts';
import type { RecordingSmsSender, SmsSender } from '../sms.ts';
import type { Clock } from '../time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    clock: Clock;
    sms: SmsSender;
    /** Set when the test routes may read back the codes sent. */
    smsRecord: RecordingSmsSender | undefined;
    hasher: SecretHasher;
  }
}

export interface Core {
  db: Db;
  settings: Settings;
  clock: Clock;
  sms: SmsSender;
  smsRecord: RecordingSmsSender | undefined;
}

/** What every store and route is made from: the database, the settings, the clock and the SMS gateway. */
export function corePlugin(core: Core) {
  return fp(
    async (app: FastifyInstance) => {
      app.decorate('db', core.db);
      app.decorate('settings', core.settings);
      app.decorate('clock', core.clock);
      app.decorate('sms', core.sms);
      app.decorate('smsRecord', core.smsRecord);
      app.decorate('hasher', new SecretHasher(core.settings.pepper));
    },
    { name: 'core' },
  );
}
