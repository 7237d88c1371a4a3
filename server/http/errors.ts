/*
 * Turns every failure of a request into the HTTP status, headers and Persian text that the app is
 * answered with. Stores throw a refusal that knows nothing of HTTP; a table maps its code to an
 * error that carries the answer, while code nearer to HTTP can throw such an error directly. The
 * final handler tries these two kinds first and only then reads the framework's own status code.
 * Whatever is left counts as a fault of the server: it is logged in full and answered with a
 * general text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, type RefusalCode, type RefusalDetail } from '../refusal.ts';
import { faDigits } from '../text.ts';

/** A refusal with the status and Persian `message` (a text, or a list of texts for validation) the app shows. */
export class HttpError extends Error {
  readonly status: number;
  /**
   * Kept in the form given, so that a list reaches the app as a list; the joined text goes only to
   * `Error.message`.
   */
  readonly messages: string | string[];
  /**
   * Left out of the answer body when undefined, as for the errors made by `notFound`.
   */
  readonly code: string | undefined;
  /**
   * Headers of the answer, such as `Retry-After`; they are not part of `body()`.
   */
  readonly headers: Record<string, string>;
  private _extra: Record<string, unknown> = {};

  constructor(
    status: number,
    messages: string | string[],
    code?: string,
    headers: Record<string, string> = {},
  ) {
    // `Error` takes a single text, so the list ['a', 'b'] becomes 'a، b' here.
    super(Array.isArray(messages) ? messages.join('، ') : messages);
    this.status = status;
    this.messages = messages;
    this.code = code;
    this.headers = headers;
  }

  /** Further members of the answer body, beside `code` and `message`. */
  with(extra: Record<string, unknown>): this {
    // Merged over what earlier calls added: with({ a: 1 }) and then with({ a: 2, b: 3 }) leaves a
    // = 2 and b = 3. The error itself is changed and returned, so the call can stand inside a
    // `throw`.
    this._extra = { ...this._extra, ...extra };
    return this;
  }

  body(): Record<string, unknown> {
    // The extra members are spread last, so one named `code` or `message` replaces the error's
    // own.
    return {
      ...(this.code === undefined ? {} : { code: this.code }),
      message: this.messages,
      ...this._extra,
    };
  }
}

export const notFound = (message: string) => new HttpError(404, message);
export const invalid = (messages: string | string[]) => new HttpError(422, messages, 'VALIDATION_FAILED');

/**
 * The raw answers at the door and the planned faults take their texts from here too. The door
 * tests match parts of `serverBusy`, `addressBusy`, `requestTimeout` and `badUrl`, so rewording
 * those means changing the tests. Limits named in a text, such as 16 to 16384 in `photoSize`, are
 * plain words that do not follow a limit changed elsewhere.
 */
export const msg = {
  badJson: 'درخواست خوانا نیست؛ بدنهٔ درخواست باید JSON معتبر باشد.',
  badRequest: 'درخواست نامعتبر است.',
  badUrl: 'نشانی درخواست خوانا نیست.',
  requestTimeout: 'درخواست در زمان مقرر کامل نرسید؛ دوباره بفرستید.',
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است.',
  serverBusy: 'سرور الان بیش از حد شلوغ است؛ چند ثانیهٔ دیگر دوباره امتحان کنید.',
  addressBusy: 'از این نشانی اتصال‌های باز زیادی هست؛ چند ثانیهٔ دیگر دوباره امتحان کنید.',
  routeNotFound: 'این مسیر در سرور وجود ندارد.',
  serverFault: 'خطای داخلی سرور؛ چند لحظهٔ دیگر دوباره تلاش کنید.',
  bodyTooDeep: 'ساختار بدنهٔ درخواست بیش از حد تودرتوست.',
  malformedText: 'متن درخواست نویسهٔ نادرستی دارد (نیمهٔ تنهای یک جفت جانشین)؛ آن را دوباره بنویسید.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  tenantMissing: 'کسب‌وکار درخواست مشخص نیست (سرآیند X-Tenant).',
  tenantUnknown: 'کسب‌وکاری با این نشانی پیدا نشد',
  unauthorized: 'نشست شما معتبر نیست یا تمام شده است؛ دوباره وارد شوید.',
  refreshRefused: 'نشست شما تمام شده است؛ دوباره وارد شوید.',
  mechanicsOnly: 'این بخش فقط برای مکانیک‌هاست.',
  mobileInvalid: 'شمارهٔ موبایل درست نیست؛ مثلاً 09121234567',
  methodInvalid: 'روش ورود پشتیبانی نمی‌شود.',
  pinMissing: 'پین ۴ رقمی را وارد کنید.',
  codeMissing: 'کد ۶ رقمی پیامک‌شده را وارد کنید.',
  passwordMissing: 'رمز عبور را وارد کنید.',
  tooManyFailures: 'تلاش ناموفق زیاد بود',
  tooManyDemoSignIns: 'از این نشانی بارها وارد دمو شده‌اند',
  tooManyCodeRequests: 'از این نشانی کد ورود زیادی درخواست شده است',
  tooManyCodesToMobile:
    'برای این شماره امروز کد ورود زیادی فرستاده شده است؛ فردا دوباره امتحان کنید یا با پین یا رمز عبور وارد شوید.',
  tooManyWrongCodes:
    'کد ورود این شماره امروز بارها اشتباه وارد شده است؛ فردا دوباره امتحان کنید یا با پین یا رمز عبور وارد شوید.',
  wrongPin: 'شمارهٔ موبایل یا پین درست نیست.',
  wrongCode: 'کد ورود درست نیست یا منقضی شده است.',
  wrongPassword: 'شمارهٔ موبایل یا رمز عبور درست نیست.',
  demoOnly: 'در نسخهٔ نمایشی با دکمهٔ «ورود به دمو» وارد شوید.',
  notDemo: 'این کسب‌وکار نسخهٔ نمایشی ندارد.',
  demoRole: 'در دمو فقط ورود به‌عنوان مکانیک ممکن است.',
  refreshMissing: 'توکن نوسازی فرستاده نشده است.',
  jobNotFound: 'این کار پیدا نشد یا به شما سپرده نشده است.',
  stepNotFound: 'این مرحله در چک‌لیست این کار نیست.',
  photoNotFound: 'این عکس پیدا نشد.',
  productNotFound: 'این کالا در فهرست کالاهای کسب‌وکار نیست.',
  barcodeNotFound: 'کالایی با این بارکد ثبت نشده است.',
  customerNotFound: 'مشتری‌ای با این پلاک ثبت نشده است.',
  plateMissing: 'پلاک را بفرستید.',
  notQueued: 'این کار در صف نیست و شروع دوباره ندارد.',
  notWorking: 'این کار در حال سرویس نیست؛ تغییر آن ممکن نیست.',
  photoClosed: 'عکس‌های این کار دیگر قابل تغییر نیستند.',
  photoKind: 'نوع عکس باید before یا after باشد.',
  photoMissing: 'فایل عکس (بخش photo) فرستاده نشده است.',
  badMultipart: 'بدنهٔ چندبخشی درخواست ناقص یا نادرست است؛ عکس را دوباره بفرستید.',
  photoNotJpeg: 'فقط عکس JPEG پذیرفته می‌شود.',
  uploadTooSlow: 'عکس بیش از حد کند می‌رسد؛ وقتی اینترنت بهتر شد دوباره فرستاده می‌شود.',
  uploadsInFlight: 'چند عکس دیگر از شما در حال ارسال است؛ کمی بعد دوباره بفرستید.',
  photoSize: 'ابعاد عکس پذیرفتنی نیست؛ هر ضلع از ۱۶ تا ۱۶۳۸۴ نقطه و در کل حداکثر ۶۴ مگاپیکسل.',
  idempotencyInUse: 'این تغییر هنوز در حال انجام است؛ کمی بعد دوباره فرستاده می‌شود.',
  idempotencyReused: 'این کلید تکرار برای تغییر دیگری به کار رفته است.',
  idempotencyKeyInvalid: 'کلید تکرار (Idempotency-Key) نامعتبر است.',
  faultInjected: 'سرور موقتاً در دسترس نیست (خطای آزمایشی).',
} as const;

/** How long a refused plate reading is told to wait, in seconds: about one reading's time on the server. */
const PLATE_RETRY_AFTER_SECONDS = 2;

/** How the app is told of each refusal of a store: the one place where a refusal meets HTTP and Persian. */
const refusalAnswers: Record<RefusalCode, (detail: RefusalDetail) => HttpError> = {
  // Each entry is a function, so that every refusal gets an error of its own: `with()` changes the
  // error it is called on, and a shared one would carry members from one request into another. The
  // Record type makes the compiler demand an entry for each refusal code.
  JOB_NOT_FOUND: () => notFound(msg.jobNotFound),
  JOB_NOT_QUEUED: () => new HttpError(422, msg.notQueued),
  JOB_NOT_WORKING: () => new HttpError(422, msg.notWorking),
  STEP_NOT_FOUND: () => notFound(msg.stepNotFound),
  // Goes through `invalid`, so the app gets the code VALIDATION_FAILED along with the 422, unlike
  // the two job states above, which send no code.
  STEP_BEFORE_JOB: () => invalid('زمان انجام مرحله پیش از ثبت این کار است.'),
  PRODUCT_NOT_FOUND: () => notFound(msg.productNotFound),
  PHOTO_NOT_FOUND: () => notFound(msg.photoNotFound),
  PHOTOS_CLOSED: () => new HttpError(422, msg.photoClosed),
  // The limit comes from the refusal's detail, so the text follows the store's value; 0 is shown
  // if the detail names none.
  TOO_MANY_PHOTOS: ({ limit = 0 }) =>
    new HttpError(
      422,
      `این کار بیش از ${faDigits(limit)} عکس نمی‌گیرد؛ برای عکس تازه یکی را پاک کنید.`,
      'TOO_MANY_PHOTOS',
    ),
  PLATE_TAKEN: () => invalid('این پلاک پیش‌تر برای مشتری دیگری ثبت شده است.'),
  // The four demo limits all answer 422, so the code is what tells them apart for a program.
  DEMO_CHANGES_FULL: () =>
    new HttpError(
      422,
      'این نسخهٔ نمایشی بیش از این تغییر نمی‌گیرد؛ برای ادامه دوباره وارد دمو شوید.',
      'DEMO_CHANGES_FULL',
    ),
  DEMO_STORAGE_FULL: () =>
    new HttpError(
      422,
      'فضای عکس این نسخهٔ نمایشی پر شده است؛ برای عکس تازه یکی را پاک کنید.',
      'DEMO_STORAGE_FULL',
    ),
  DEMO_CUSTOMERS_FULL: () =>
    new HttpError(422, 'این نسخهٔ نمایشی بیش از این مشتری نمی‌گیرد.', 'DEMO_CUSTOMERS_FULL'),
  DEMO_UPLOADS_FULL: () =>
    new HttpError(
      422,
      'این نسخهٔ نمایشی امروز بیش از این عکس نمی‌گیرد؛ فردا دوباره امتحان کنید.',
      'DEMO_UPLOADS_FULL',
    ),
  // A 429 and not a 422, since the same request can succeed later; the header asks for a wait of 2
  // seconds.
  PLATE_READING_IN_PROGRESS: () =>
    new HttpError(
      429,
      'خواندن پلاک قبلی شما هنوز تمام نشده است؛ کمی بعد دوباره بفرستید.',
      'PLATE_READING_IN_PROGRESS',
      { 'Retry-After': String(PLATE_RETRY_AFTER_SECONDS) },
    ),
  // Every waiting reading is about one reading's time ahead of the next.
  PLATE_READER_BUSY: ({ limit = 1 }) =>
    new HttpError(429, 'خوانندهٔ پلاک سرور الان پر است؛ چند ثانیهٔ دیگر دوباره بفرستید.', 'PLATE_READER_BUSY', {
      'Retry-After': String(PLATE_RETRY_AFTER_SECONDS * limit),
    }),
};

/** A failure as the refusal the app is answered with; undefined for a fault of the server. */
export function refusalOf(error: unknown): HttpError | undefined {
  // Passed on as the same object, so extra members and headers set before the throw survive.
  if (error instanceof HttpError) return error;
  if (error instanceof Refusal) return refusalAnswers[error.code](error.detail);
  return undefined;
}

/**
 * The one answer to every failure: a refusal as it was made, a framework refusal in Persian, and a
 * fault of the server as 500 with its cause in the log.
 */
export function errorAnswer(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  // Must come before `statusCode` is read: an `HttpError` holds its status in `status`, so a 404
  // of that kind would otherwise end as a 500 below.
  const refusal = refusalOf(error);
  if (refusal) return reply.code(refusal.status).headers(refusal.headers).send(refusal.body());
  // An ordinary exception has no `statusCode` and so counts as a fault of the server.
  const status = error.statusCode ?? 500;
  // Any status from 500 up is answered as plain 500, even a 503, and the cause goes to the log but
  // not to the client.
  if (status >= 500) {
    req.log.error(error);
    console.error('request failed:', req.method, req.url, error);
    return reply.code(500).send({ message: msg.serverFault });
  }
  if (status === 413) return reply.code(413).send({ message: msg.tooLarge });
  if (status === 415) return reply.code(415).send({ message: 'نوع محتوای درخواست پشتیبانی نمی‌شود.' });
  // Fastify's errors in reading a body share this prefix, among them the too large and unsupported
  // type ones, which is why 413 and 415 are answered first. The type check covers errors that
  // carry no code.
  const malformedBody = typeof error.code === 'string' && error.code.startsWith('FST_ERR_CTP');
  return reply.code(status).send({ message: malformedBody ? msg.badJson : msg.badRequest });
}
