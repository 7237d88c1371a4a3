/**
 * The dock's plate action: scan a car's plate and open its job, its customer, or the registration of a
 * new customer. Plates are read on the phone first; a still photo that the phone cannot match is also
 * sent to the server's plate reading, and a plate can be typed instead. A read plate that nobody owns
 * is shown to the mechanic on the keypad before it is offered for registration.
 */
import { atom, type createStore } from 'jotai';
import { ApiException, noConnectionMessage } from '../core/api_exception.ts';
import { customersRepositoryProvider } from '../customers/customers_repository.ts';
import type { Job } from '../jobs/job.ts';
import { jobsRepositoryProvider } from '../jobs/jobs_repository.ts';
import { matchPlate, type PlateRead } from '../plates/plate_logic.ts';
import { plateReaderProvider } from '../plates/plate_reader.ts';
import { platesRepositoryProvider } from '../plates/plates_repository.ts';
import type { Navigator } from '../ui/navigation.tsx';
import type { useSnackbar } from '../ui/snackbar.tsx';

type Store = ReturnType<typeof createStore>;
type Messenger = ReturnType<typeof useSnackbar>;

/** What an action started from the shell needs: the page stack, the message bar and the app's store. */
export interface ShellContext {
  readonly navigator: Navigator;
  readonly snackbar: Messenger;
  readonly store: Store;
}

const messageMs = 4000;
const readingMs = 20_000;
/** A step that takes longer than this shows that it is under way. */
const progressMs = 300;

export const scanTexts = {
  opening: 'در حال آماده کردن اسکن…',
  reading: 'در حال خواندن پلاک…',
  lookingUp: 'در حال پیدا کردن مشتری…',
  notRead: 'پلاک خوانده نشد؛ عکس را نزدیک‌تر و روشن‌تر بگیرید',
  lookupOffline: 'برای پیدا کردن مشتری اینترنت لازم است',
} as const;

// Per store: a second tap while a run goes on (the job list or a lookup is slow) must not start another.
const running = atom(false);

/**
 * Runs the whole action; ends when every screen it opened has been closed. A start while a run is
 * going on is ignored.
 */
export async function scanPlateAndOpen(context: ShellContext): Promise<void> {
  if (context.store.get(running)) return;
  context.store.set(running, true);
  try {
    await run(context);
  } finally {
    context.store.set(running, false);
  }
}

async function run(context: ShellContext): Promise<void> {
  const store = context.store;
  const jobsRepository = store.get(jobsRepositoryProvider);
  const reader = store.get(plateReaderProvider);
  reader.warmUp();
  const { navigator, snackbar: messenger } = context;

  let candidates: Job[];
  try {
    const { data } = await slowStep(messenger, scanTexts.opening, jobsRepository.jobs());
    candidates = [...data.active, ...data.queue];
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // Neither the server nor a stored list: there is nothing to match against, so no scanner.
    messenger.hide();
    messenger(e.status === 0 ? noConnectionMessage : e.message, { duration: messageMs });
    return;
  }
  const plates = candidates.map((job) => job.plate);
  const road = new Road(store, navigator, messenger, candidates);

  const scan = await navigator.open('plateScanner', { knownPlates: plates });
  if (scan === undefined) return;

  if (scan.kind === 'typed') {
    await road.openPlate(scan.plate, true, false);
    return;
  }
  if (scan.kind === 'live') {
    const matched = matchPlate(scan.read, plates);
    await road.openPlate(matched ?? scan.read.plate!, matched !== undefined, true);
    return;
  }

  messenger(scanTexts.reading, { duration: readingMs });
  let read: PlateRead | undefined;
  try {
    read = await reader.read(scan.bytes);
  } catch (e) {
    console.debug('plate read on the phone failed: ', e);
  }
  const matched = read === undefined ? undefined : matchPlate(read, plates);
  if (matched !== undefined) {
    await road.openPlate(matched, true, true);
    return;
  }
  let plate: string | undefined;
  let serverMessage: string | undefined;
  try {
    plate = (await store.get(platesRepositoryProvider).read(scan.bytes)) ?? undefined;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    plate = read?.plate;
    if (plate === undefined && e.status !== 0) serverMessage = e.message;
  }
  if (plate !== undefined) {
    await road.openPlate(plate, false, true);
    return;
  }
  // Nothing read the photo: the plate can still be typed, with the reason above the keypad, starting
  // from the best live reading before the photo, which is often right but for a place or two.
  messenger.hide();
  const typed = await navigator.open('plateKeypad', {
    plate: scan.live,
    notice: serverMessage ?? scanTexts.notRead,
  });
  if (typed !== undefined) await road.openPlate(typed, true, false);
}

/**
 * Shows `text` when `step` takes longer than a moment, and takes it away when the step has ended; the
 * caller's next message or screen follows at once.
 */
async function slowStep<T>(messenger: Messenger, text: string, step: Promise<T>): Promise<T> {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    messenger(text, { duration: readingMs });
  }, progressMs);
  try {
    return await step;
  } finally {
    clearTimeout(timer);
    if (shown) messenger.hide();
  }
}

/** From a plate to the screen of its job, its customer, or the registration of a new customer. */
class Road {
  constructor(
    private readonly _store: Store,
    private readonly _navigator: Navigator,
    private readonly _messenger: Messenger,
    private readonly _candidates: readonly Job[],
  ) {}

  /**
   * Opens the job with this plate, else its customer; a plate nobody owns goes to the registration,
   * but only after the mechanic has said it is the car's (`confirmed`) or corrected it on the keypad:
   * a misread must not become a new customer. `read`: the plate came from the scanner, not the keypad.
   */
  async openPlate(plate: string, confirmed: boolean, read: boolean): Promise<void> {
    const job = this._candidates.find((candidate) => candidate.plate === plate);
    if (job !== undefined) {
      this._messenger.hide();
      await this._navigator.open('job', { jobId: job.id, job });
      return;
    }
    let customer;
    try {
      customer = await slowStep(
        this._messenger,
        scanTexts.lookingUp,
        this._store.get(customersRepositoryProvider).byPlate(plate),
      );
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this._messenger.hide();
      this._messenger(e.status !== 0 ? e.message : scanTexts.lookupOffline, { duration: messageMs });
      return;
    }
    this._messenger.hide();
    if (customer !== null) {
      await this._navigator.open('customer', { customer, justCreated: false });
      return;
    }
    if (confirmed) {
      await this._navigator.open('newCustomer', { plate, read });
      return;
    }
    const checked = await this._navigator.open('plateKeypad', { plate, asks: true });
    if (checked === undefined) return;
    if (checked === plate) await this._navigator.open('newCustomer', { plate, read });
    else await this.openPlate(checked, true, false);
  }
}
