/**
 * The dock's plate action: scan a car's plate and open its job, its customer, or the registration of a
 * new customer. Plates are read on the phone first; a still photo that the phone cannot match is also
 * sent to the server's plate reading.
 */
import type { createStore } from 'jotai';
import { ApiException, noConnectionMessage } from '../core/api_exception.ts';
import { customersRepositoryProvider } from '../customers/customers_repository.ts';
import type { Job } from '../jobs/job.ts';
import { jobsRepositoryProvider } from '../jobs/jobs_repository.ts';
import { matchPlate, type PlateRead } from '../plates/plate_logic.ts';
import { plateReaderProvider } from '../plates/plate_reader.ts';
import { platesRepositoryProvider } from '../plates/plates_repository.ts';
import type { Navigator } from './common/navigation.tsx';
import type { useSnackbar } from './common/snackbar.tsx';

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

/** Runs the whole action; ends when every screen it opened has been closed. */
export async function scanPlateAndOpen(context: ShellContext): Promise<void> {
  const ref = context.store;
  const jobsRepository = ref.get(jobsRepositoryProvider);
  const reader = ref.get(plateReaderProvider);
  reader.warmUp();
  const { navigator, snackbar: messenger } = context;

  let candidates: Job[];
  try {
    const { data } = await jobsRepository.jobs();
    candidates = [...data.active, ...data.queue];
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // Neither the server nor a stored list: there is nothing to match against, so no scanner.
    messenger(e.status === 0 ? noConnectionMessage : e.message, { duration: messageMs });
    return;
  }
  const plates = candidates.map((job) => job.plate);
  const jobWith = (plate: string) => candidates.find((job) => job.plate === plate);

  const scan = await navigator.open('plateScanner', { knownPlates: plates });
  if (scan === undefined) return;

  const openJob = async (job: Job) => {
    messenger.hide();
    await navigator.open('job', { jobId: job.id, job });
  };
  const openPlate = async (plate: string) => {
    const job = jobWith(plate);
    if (job !== undefined) await openJob(job);
    else await openCustomer(ref, navigator, messenger, plate);
  };

  if (scan.kind === 'live') {
    await openPlate(matchPlate(scan.read, plates) ?? scan.read.plate!);
    return;
  }

  messenger('در حال خواندن پلاک…', { duration: readingMs });
  let read: PlateRead | undefined;
  try {
    read = await reader.read(scan.bytes);
  } catch (e) {
    console.debug('plate read on the phone failed: ', e);
  }
  const matched = read === undefined ? undefined : matchPlate(read, plates);
  if (matched !== undefined) {
    await openJob(jobWith(matched)!);
    return;
  }
  let plate: string | undefined;
  let serverMessage: string | undefined;
  try {
    plate = (await ref.get(platesRepositoryProvider).read(scan.bytes)) ?? undefined;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    plate = read?.plate;
    if (plate === undefined && e.status !== 0) serverMessage = e.message;
  }
  if (plate !== undefined) {
    await openPlate(plate);
    return;
  }
  messenger.hide();
  messenger(serverMessage ?? 'پلاک خوانده نشد؛ عکس را نزدیک‌تر و روشن‌تر بگیرید', { duration: messageMs });
}

/** Opens the customer who owns `plate`, or the registration when nobody does. */
async function openCustomer(
  ref: Store,
  navigator: Navigator,
  messenger: Messenger,
  plate: string,
): Promise<void> {
  let customer;
  try {
    customer = await ref.get(customersRepositoryProvider).byPlate(plate);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    messenger.hide();
    messenger(e.status !== 0 ? e.message : 'برای پیدا کردن مشتری اینترنت لازم است', { duration: messageMs });
    return;
  }
  messenger.hide();
  if (customer !== null) await navigator.open('customer', { customer, justCreated: false });
  else await navigator.open('newCustomer', { plate });
}
