/**
 * The content of a freshly created database: the demo workshop, one ordinary workshop, and the shared
 * list of vehicle models. Times are minutes before the moment of seeding (demo copies move them to the
 * moment of each demo sign-in), so that every screen has something current to show.
 */

export interface VehicleModelSeed {
  id: string;
  brand: string | null;
  model: string | null;
  trim: string | null;
  label: string;
}

export interface TemplateSeed {
  id: string;
  name: string;
  standardMinutes: number;
  steps: string[];
  inspectionItems: string[];
}

export interface ProductSeed {
  id: string;
  name: string;
  sku: string;
  brand: string;
  barcode: string;
  unit: string;
  reorderLevel: number;
}

export interface CustomerSeed {
  id: string;
  fullName: string;
  mobile: string;
  city?: string;
  notes?: string;
  clubTier: 'bronze' | 'silver' | 'gold';
  type?: 'person' | 'business';
  vehicles: { id: string; plate: string; model: string | null; year?: number; odometerKm?: number }[];
}

/** One inspection item: label, status, then for proposals price, labour, minutes, the customer's answer, a note. */
export type ItemSeed = [
  label: string,
  status: 'ok' | 'soon' | 'urgent',
  estimatedPrice?: number | null,
  laborPrice?: number | null,
  extraMinutes?: number | null,
  response?: 'pending' | 'approved' | 'rejected' | null,
  note?: string | null,
];

export interface JobSeed {
  id: string;
  mechanic: string;
  vehicle: string;
  template: string;
  status: 'queued' | 'in_service' | 'awaiting_approval' | 'ready' | 'delivered';
  bay?: string;
  queuePosition?: number;
  createdMin: number;
  startedMin?: number;
  readyMin?: number;
  deliveredMin?: number;
  /** How many of the template's steps are ticked, from the first; all of them once the job is ready. */
  stepsDone?: number;
  services?: string[];
  products?: [productId: string, quantity: number][];
  photos?: ('before' | 'after')[];
  inspection?: { submittedMin?: number; updatedMin: number; items: ItemSeed[] };
  odometerKm?: number;
  nextServiceKm?: number;
  rating?: number;
  sticker?: boolean;
  overrunNoticedMin?: number;
}

export interface NotificationSeed {
  staff: string;
  kind: string;
  title: string;
  body: string;
  workOrderId?: string;
  atMin: number;
}

export interface StaffSeed {
  id: string;
  fullName: string;
  mobile: string;
  branchId: string;
  role: string;
  demoDefault?: boolean;
}

export interface WorkshopSeed {
  slug: string;
  name: string;
  demo: boolean;
  branches: { id: string; name: string }[];
  staff: StaffSeed[];
  bays: { id: string; name: string }[];
  stock: Record<string, number>;
  customers: CustomerSeed[];
  jobs: JobSeed[];
  notifications: NotificationSeed[];
}

export const MECHANIC_PERMISSIONS = ['jobs.work', 'inspections.write', 'stock.read', 'customers.register'];

export const vehicleModels: VehicleModelSeed[] = [
  { id: 'vm-206-2', brand: 'پژو', model: '۲۰۶', trim: 'تیپ ۲', label: 'پژو ۲۰۶' },
  { id: 'vm-206-5', brand: 'پژو', model: '۲۰۶', trim: 'تیپ ۵', label: 'پژو ۲۰۶ تیپ ۵' },
  { id: 'vm-206-sd', brand: 'پژو', model: '۲۰۶ صندوق‌دار', trim: 'V8', label: 'پژو ۲۰۶ صندوق‌دار' },
  { id: 'vm-405', brand: 'پژو', model: '۴۰۵', trim: 'GLX', label: 'پژو ۴۰۵' },
  { id: 'vm-pars', brand: 'پژو', model: 'پارس', trim: 'ELX', label: 'پژو پارس' },
  { id: 'vm-samand-lx', brand: 'ایران‌خودرو', model: 'سمند', trim: 'LX', label: 'سمند LX' },
  { id: 'vm-samand-ef7', brand: 'ایران‌خودرو', model: 'سمند', trim: 'EF7', label: 'سمند EF7' },
  { id: 'vm-dena', brand: 'ایران‌خودرو', model: 'دنا', trim: null, label: 'دنا' },
  { id: 'vm-dena-plus', brand: 'ایران‌خودرو', model: 'دنا', trim: 'پلاس', label: 'دنا پلاس' },
  { id: 'vm-runna', brand: 'ایران‌خودرو', model: 'رانا', trim: 'پلاس', label: 'رانا پلاس' },
  { id: 'vm-pride-131', brand: 'سایپا', model: 'پراید', trim: '۱۳۱', label: 'پراید ۱۳۱' },
  { id: 'vm-pride-111', brand: 'سایپا', model: 'پراید', trim: '۱۱۱', label: 'پراید ۱۱۱' },
  { id: 'vm-tiba', brand: 'سایپا', model: 'تیبا', trim: null, label: 'تیبا' },
  { id: 'vm-tiba-2', brand: 'سایپا', model: 'تیبا', trim: '۲', label: 'تیبا ۲' },
  { id: 'vm-saina', brand: 'سایپا', model: 'ساینا', trim: 'S', label: 'ساینا' },
  { id: 'vm-quick', brand: 'سایپا', model: 'کوییک', trim: 'R', label: 'کوییک' },
  { id: 'vm-shahin', brand: 'سایپا', model: 'شاهین', trim: 'G', label: 'شاهین' },
  { id: 'vm-tondar', brand: 'رنو', model: 'تندر ۹۰', trim: 'E2', label: 'تندر ۹۰' },
  { id: 'vm-sandero', brand: 'رنو', model: 'ساندرو', trim: 'استپ‌وی', label: 'ساندرو استپ‌وی' },
  { id: 'vm-cerato', brand: 'کیا', model: 'سراتو', trim: '۲.۰', label: 'کیا سراتو' },
  { id: 'vm-tucson', brand: 'هیوندای', model: 'توسان', trim: 'ix35', label: 'هیوندای توسان' },
  { id: 'vm-x22', brand: 'ام‌وی‌ام', model: 'X22', trim: null, label: 'ام‌وی‌ام X22' },
  { id: 'vm-arrizo5', brand: 'چری', model: 'آریزو ۵', trim: null, label: 'آریزو ۵' },
];

export const templates: TemplateSeed[] = [
  {
    id: 'tpl-periodic',
    name: 'سرویس دوره‌ای',
    standardMinutes: 60,
    steps: [
      'بازدید اولیه و ثبت کیلومتر',
      'تخلیهٔ روغن موتور',
      'تعویض فیلتر روغن',
      'ریختن روغن نو و بررسی سطح',
      'تعویض فیلتر هوا',
      'بررسی مایع خنک‌کننده و روغن ترمز',
      'تنظیم باد لاستیک‌ها',
      'ریست چراغ سرویس و تست نهایی',
    ],
    inspectionItems: [
      'لنت ترمز جلو',
      'لنت ترمز عقب',
      'دیسک ترمز',
      'روغن ترمز',
      'باتری',
      'تسمهٔ دینام',
      'لاستیک‌ها',
      'چراغ‌ها',
      'تیغهٔ برف‌پاک‌کن',
    ],
  },
  {
    id: 'tpl-brakes',
    name: 'تعویض لنت ترمز',
    standardMinutes: 45,
    steps: [
      'باز کردن چرخ‌های جلو',
      'اندازه‌گیری ضخامت دیسک',
      'تعویض لنت جلو',
      'تمیزکاری و گریس‌کاری کالیپر',
      'بررسی و هواگیری روغن ترمز',
      'تست ترمز در حرکت',
    ],
    inspectionItems: ['دیسک ترمز', 'روغن ترمز', 'لنت ترمز عقب', 'بلبرینگ چرخ', 'لاستیک‌ها'],
  },
  {
    id: 'tpl-ac',
    name: 'سرویس کولر',
    standardMinutes: 50,
    steps: [
      'اندازه‌گیری فشار گاز',
      'نشت‌یابی مدار کولر',
      'شارژ گاز کولر',
      'تعویض فیلتر کابین',
      'تست دمای دریچه‌ها',
    ],
    inspectionItems: ['فن رادیاتور', 'تسمهٔ کولر', 'کمپرسور کولر', 'فیلتر کابین'],
  },
  {
    id: 'tpl-timing',
    name: 'تعویض تسمه تایم',
    standardMinutes: 150,
    steps: [
      'تخلیهٔ آب رادیاتور',
      'باز کردن قاب تسمه',
      'تعویض تسمه تایم و تسمه‌سفت‌کن',
      'تعویض واترپمپ',
      'تنظیم تایم موتور',
      'آب‌گیری و تست نشتی',
    ],
    inspectionItems: ['تسمهٔ دینام', 'شیلنگ‌های رادیاتور', 'دیاق موتور', 'واترپمپ'],
  },
  {
    id: 'tpl-tuneup',
    name: 'عیب‌یابی و تنظیم موتور',
    standardMinutes: 40,
    steps: [
      'اتصال دیاگ و خواندن خطاها',
      'بررسی شمع‌ها و وایرها',
      'تمیزکاری دریچهٔ گاز',
      'تست انژکتورها',
      'پاک کردن خطاها و تست جاده',
    ],
    inspectionItems: ['شمع‌ها', 'وایر شمع', 'کویل', 'فیلتر بنزین'],
  },
];

export const products: ProductSeed[] = [
  {
    id: 'pr-oil-1040',
    name: 'روغن موتور 10W-40 چهار لیتری',
    sku: 'OIL-1040-4L',
    brand: 'پارس‌روان',
    barcode: '6260012340011',
    unit: 'قوطی',
    reorderLevel: 4,
  },
  {
    id: 'pr-oil-530',
    name: 'روغن موتور 5W-30 چهار لیتری',
    sku: 'OIL-0530-4L',
    brand: 'نفت‌آرا',
    barcode: '6260012340028',
    unit: 'قوطی',
    reorderLevel: 5,
  },
  {
    id: 'pr-oil-2050',
    name: 'روغن موتور 20W-50 یک لیتری',
    sku: 'OIL-2050-1L',
    brand: 'پارس‌روان',
    barcode: '6260012340035',
    unit: 'قوطی',
    reorderLevel: 6,
  },
  {
    id: 'pr-of-206',
    name: 'فیلتر روغن پژو ۲۰۶',
    sku: 'FLT-OIL-206',
    brand: 'سپیدفیلتر',
    barcode: '6260012340042',
    unit: 'عدد',
    reorderLevel: 4,
  },
  {
    id: 'pr-of-pride',
    name: 'فیلتر روغن پراید و تیبا',
    sku: 'FLT-OIL-PRD',
    brand: 'سپیدفیلتر',
    barcode: '6260012340059',
    unit: 'عدد',
    reorderLevel: 4,
  },
  {
    id: 'pr-of-ef7',
    name: 'فیلتر روغن سمند EF7 و دنا',
    sku: 'FLT-OIL-EF7',
    brand: 'سپیدفیلتر',
    barcode: '6260012340066',
    unit: 'عدد',
    reorderLevel: 3,
  },
  {
    id: 'pr-af-206',
    name: 'فیلتر هوای پژو ۲۰۶',
    sku: 'FLT-AIR-206',
    brand: 'سپیدفیلتر',
    barcode: '6260012340073',
    unit: 'عدد',
    reorderLevel: 3,
  },
  {
    id: 'pr-af-pride',
    name: 'فیلتر هوای پراید',
    sku: 'FLT-AIR-PRD',
    brand: 'سپیدفیلتر',
    barcode: '6260012340080',
    unit: 'عدد',
    reorderLevel: 3,
  },
  {
    id: 'pr-cf-dena',
    name: 'فیلتر کابین دنا و سمند',
    sku: 'FLT-CAB-DNA',
    brand: 'آرین‌فیلتر',
    barcode: '6260012340097',
    unit: 'عدد',
    reorderLevel: 2,
  },
  {
    id: 'pr-bp-206',
    name: 'لنت ترمز جلو پژو ۲۰۶',
    sku: 'BRK-PAD-206F',
    brand: 'ترمزگستر',
    barcode: '6260012340103',
    unit: 'دست',
    reorderLevel: 3,
  },
  {
    id: 'pr-bp-samand',
    name: 'لنت ترمز جلو سمند',
    sku: 'BRK-PAD-SMDF',
    brand: 'ترمزگستر',
    barcode: '6260012340110',
    unit: 'دست',
    reorderLevel: 3,
  },
  {
    id: 'pr-bp-pride',
    name: 'لنت ترمز جلو پراید',
    sku: 'BRK-PAD-PRDF',
    brand: 'ترمزگستر',
    barcode: '6260012340127',
    unit: 'دست',
    reorderLevel: 3,
  },
  {
    id: 'pr-brake-fluid',
    name: 'روغن ترمز DOT4 نیم لیتری',
    sku: 'FLD-BRK-DOT4',
    brand: 'پارس‌روان',
    barcode: '6260056780132',
    unit: 'قوطی',
    reorderLevel: 4,
  },
  {
    id: 'pr-coolant',
    name: 'ضدیخ و ضدجوش یک لیتری',
    sku: 'FLD-COOL-1L',
    brand: 'کاسپین‌کار',
    barcode: '6260056780149',
    unit: 'گالن',
    reorderLevel: 6,
  },
  {
    id: 'pr-spark',
    name: 'شمع موتور پایه‌بلند',
    sku: 'IGN-SPK-LNG',
    brand: 'درخشان',
    barcode: '6260056780156',
    unit: 'عدد',
    reorderLevel: 8,
  },
  {
    id: 'pr-timing-206',
    name: 'کیت تسمه تایم پژو ۲۰۶',
    sku: 'ENG-TMB-206',
    brand: 'نیروتسمه',
    barcode: '6260056780163',
    unit: 'کیت',
    reorderLevel: 2,
  },
  {
    id: 'pr-waterpump-405',
    name: 'واترپمپ پژو ۴۰۵ و پارس',
    sku: 'ENG-WP-405',
    brand: 'نیروتسمه',
    barcode: '6260056780170',
    unit: 'عدد',
    reorderLevel: 1,
  },
  {
    id: 'pr-battery-60',
    name: 'باتری ۶۰ آمپر سیلد',
    sku: 'ELC-BAT-60',
    brand: 'آذرباتری',
    barcode: '6260056780187',
    unit: 'عدد',
    reorderLevel: 2,
  },
  {
    id: 'pr-wiper-60',
    name: 'تیغهٔ برف‌پاک‌کن ۶۰ سانتی',
    sku: 'BOD-WIP-60',
    brand: 'دیدبان',
    barcode: '6260056780194',
    unit: 'عدد',
    reorderLevel: 4,
  },
  {
    id: 'pr-ac-gas',
    name: 'گاز کولر R134a',
    sku: 'AC-GAS-134A',
    brand: 'سردآفرین',
    barcode: '6260056780200',
    unit: 'کیلوگرم',
    reorderLevel: 3,
  },
  {
    id: 'pr-washer',
    name: 'مایع شیشه‌شوی چهار لیتری',
    sku: 'FLD-WSH-4L',
    brand: 'کاسپین‌کار',
    barcode: '6260056780217',
    unit: 'گالن',
    reorderLevel: 5,
  },
  {
    id: 'pr-grease',
    name: 'گریس نسوز',
    sku: 'LUB-GRS-HT',
    brand: 'پارس‌روان',
    barcode: '6260056780224',
    unit: 'کیلوگرم',
    reorderLevel: 1,
  },
  {
    id: 'pr-belt-alt',
    name: 'تسمهٔ دینام پراید',
    sku: 'ENG-ALT-PRD',
    brand: 'نیروتسمه',
    barcode: '6260056780231',
    unit: 'عدد',
    reorderLevel: 2,
  },
  {
    id: 'pr-injector-clean',
    name: 'اسپری انژکتورشوی',
    sku: 'CHM-INJ-CLN',
    brand: 'درخشان',
    barcode: '6260056780248',
    unit: 'عدد',
    reorderLevel: 3,
  },
];

const DAY = 24 * 60;

/**
 * Finished jobs of the past weeks, for the month's and the day's figures and the inspections list.
 * Deterministic: the same seed gives the same history.
 */
function history(
  prefix: string,
  mechanic: string,
  vehicles: string[],
  count: number,
  firstNumber: number,
): JobSeed[] {
  const plan: [template: string, minutes: number, products: [string, number][]][] = [
    [
      'tpl-periodic',
      55,
      [
        ['pr-oil-1040', 1],
        ['pr-of-206', 1],
        ['pr-af-206', 1],
      ],
    ],
    [
      'tpl-brakes',
      48,
      [
        ['pr-bp-pride', 1],
        ['pr-brake-fluid', 1],
      ],
    ],
    [
      'tpl-periodic',
      64,
      [
        ['pr-oil-530', 1],
        ['pr-of-ef7', 1],
      ],
    ],
    [
      'tpl-tuneup',
      37,
      [
        ['pr-spark', 4],
        ['pr-injector-clean', 1],
      ],
    ],
    [
      'tpl-ac',
      52,
      [
        ['pr-ac-gas', 0.75],
        ['pr-cf-dena', 1],
      ],
    ],
    [
      'tpl-timing',
      160,
      [
        ['pr-timing-206', 1],
        ['pr-coolant', 2],
      ],
    ],
  ];
  const ratings = [5, 4.5, 4, 5, 3.5, 4.5, 5, 4];
  return Array.from({ length: count }, (_, i) => {
    const [template, minutes, used] = plan[i % plan.length];
    const daysAgo = 1 + Math.floor((i * 27) / count);
    const started = daysAgo * DAY + 300 - (i % 4) * 70;
    const ready = started - minutes;
    const job: JobSeed = {
      id: `${prefix}-${firstNumber + i}`,
      mechanic,
      vehicle: vehicles[i % vehicles.length],
      template,
      status: 'delivered',
      createdMin: started + 40,
      startedMin: started,
      readyMin: ready,
      deliveredMin: ready - 45,
      products: used,
      rating: ratings[i % ratings.length],
      sticker: i % 3 !== 0,
    };
    // The latest finished jobs have inspections the customers have answered, for the two-week list.
    if (i < 3) {
      const answer = (['approved', 'rejected', null] as const)[i];
      job.inspection = {
        submittedMin: started - 15,
        updatedMin: started - 25,
        items:
          answer === null
            ? [
                ['لاستیک‌ها', 'ok'],
                ['باتری', 'ok'],
                ['چراغ‌ها', 'ok'],
              ]
            : [
                ['تسمهٔ دینام', 'soon', 650_000, 250_000, 20, answer],
                ['چراغ‌ها', 'ok'],
              ],
      };
    }
    return job;
  });
}

export const demoWorkshop: WorkshopSeed = {
  slug: 'demo',
  name: 'اتو سرویس زیتاب',
  demo: true,
  branches: [{ id: 'br-central', name: 'شعبهٔ مرکزی · ستارخان' }],
  staff: [
    {
      id: 'sf-rostami',
      fullName: 'مهدی رستمی',
      mobile: '09120000001',
      branchId: 'br-central',
      role: 'مکانیک ارشد',
      demoDefault: true,
    },
    {
      id: 'sf-moradi',
      fullName: 'سعید مرادی',
      mobile: '09120000002',
      branchId: 'br-central',
      role: 'مکانیک',
    },
  ],
  bays: [
    { id: 'bay-1', name: 'جایگاه ۱' },
    { id: 'bay-2', name: 'جایگاه ۲' },
    { id: 'bay-3', name: 'بالابر ۳' },
  ],
  stock: {
    'pr-oil-1040': 18,
    'pr-oil-530': 4,
    'pr-oil-2050': 0,
    'pr-of-206': 12,
    'pr-of-pride': 3,
    'pr-of-ef7': 9,
    'pr-af-206': 7,
    'pr-af-pride': 0,
    'pr-cf-dena': 5,
    'pr-bp-206': 6,
    'pr-bp-samand': 2,
    'pr-bp-pride': 10,
    'pr-brake-fluid': 14,
    'pr-coolant': 20,
    'pr-spark': 32,
    'pr-timing-206': 1,
    'pr-waterpump-405': 0,
    'pr-battery-60': 3,
    'pr-wiper-60': 8,
    'pr-ac-gas': 2.5,
    'pr-washer': 24,
    'pr-grease': 0.5,
    'pr-belt-alt': 6,
    'pr-injector-clean': 11,
  },
  customers: [
    {
      id: 'cu-rezaei',
      fullName: 'علی رضایی',
      mobile: '09121112233',
      city: 'تهران',
      clubTier: 'gold',
      notes: 'مشتری قدیمی؛ فاکتور را پیامک کنید و قطعهٔ تعویضی را به خودش نشان دهید.',
      vehicles: [
        { id: 've-rezaei-206', plate: '22ص481-11', model: 'vm-206-2', year: 1398, odometerKm: 86_400 },
        { id: 've-rezaei-dena', plate: '64ط927-22', model: 'vm-dena-plus', year: 1401, odometerKm: 32_100 },
      ],
    },
    {
      id: 'cu-ahmadi',
      fullName: 'مریم احمدی',
      mobile: '09353334455',
      city: 'کرج',
      clubTier: 'silver',
      vehicles: [
        {
          id: 've-ahmadi-samand',
          plate: '35ج618-68',
          model: 'vm-samand-lx',
          year: 1396,
          odometerKm: 154_000,
        },
      ],
    },
    {
      id: 'cu-mohammadi',
      fullName: 'حسین محمدی',
      mobile: '09198887766',
      city: 'تهران',
      clubTier: 'bronze',
      vehicles: [
        {
          id: 've-mohammadi-pride',
          plate: '47د213-44',
          model: 'vm-pride-131',
          year: 1394,
          odometerKm: 212_000,
        },
      ],
    },
    {
      id: 'cu-hosseini',
      fullName: 'زهرا حسینی',
      mobile: '09124445566',
      city: 'تهران',
      clubTier: 'gold',
      notes: 'خودرو را بعد از ساعت ۱۷ تحویل می‌گیرد.',
      vehicles: [
        { id: 've-hosseini-tiba', plate: '81س752-33', model: 'vm-tiba-2', year: 1399, odometerKm: 61_000 },
      ],
    },
    {
      id: 'cu-ava',
      fullName: 'شرکت حمل‌ونقل آوا',
      mobile: '09127778899',
      city: 'تهران',
      clubTier: 'silver',
      type: 'business',
      notes: 'خودروهای سازمانی؛ فاکتور رسمی به نام شرکت صادر شود.',
      vehicles: [
        { id: 've-ava-pars', plate: '19ع364-10', model: 'vm-pars', year: 1400, odometerKm: 118_500 },
        { id: 've-ava-405', plate: '53ق905-20', model: 'vm-405', year: 1395, odometerKm: 243_800 },
        { id: 've-ava-saina', plate: '26م147-40', model: 'vm-saina', year: 1399 },
      ],
    },
    {
      id: 'cu-karimi',
      fullName: 'امیر کریمی',
      mobile: '09301234567',
      city: 'اصفهان',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-karimi-cerato', plate: '14ل823-13', model: 'vm-cerato', year: 1396, odometerKm: 98_700 },
      ],
    },
    {
      id: 'cu-mousavi',
      fullName: 'فاطمه موسوی',
      mobile: '09385556677',
      city: 'تهران',
      clubTier: 'silver',
      vehicles: [
        { id: 've-mousavi-quick', plate: '77ن290-55', model: 'vm-quick', year: 1400, odometerKm: 45_200 },
      ],
    },
    {
      id: 'cu-nouri',
      fullName: 'محمدرضا نوری',
      mobile: '09126667788',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-nouri-runna', plate: '38و516-63', model: 'vm-runna', year: 1401, odometerKm: 27_900 },
      ],
    },
    {
      id: 'cu-jafari',
      fullName: 'سارا جعفری',
      mobile: '09131239876',
      city: 'تهران',
      clubTier: 'gold',
      vehicles: [
        { id: 've-jafari-shahin', plate: '92ه438-77', model: 'vm-shahin', year: 1402, odometerKm: 12_400 },
      ],
    },
    {
      id: 'cu-sadeghi',
      fullName: 'رضا صادقی',
      mobile: '09357654321',
      city: 'قم',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-sadeghi-ef7', plate: '41ی675-88', model: 'vm-samand-ef7', year: 1397, odometerKm: 131_000 },
      ],
    },
    {
      id: 'cu-abbasi',
      fullName: 'نرگس عباسی',
      mobile: '09173334455',
      city: 'تهران',
      clubTier: 'silver',
      vehicles: [
        { id: 've-abbasi-206', plate: '56الف112-99', model: 'vm-206-5', year: 1398, odometerKm: 102_300 },
      ],
    },
    {
      id: 'cu-yousefi',
      fullName: 'کامران یوسفی',
      mobile: '09112223344',
      city: 'رشت',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-yousefi-tondar', plate: '63ت741-15', model: 'vm-tondar', year: 1395, odometerKm: 176_000 },
        { id: 've-yousefi-dena', plate: '29پ358-25', model: 'vm-dena', year: 1400 },
      ],
    },
    {
      id: 'cu-ghasemi',
      fullName: 'لیلا قاسمی',
      mobile: '09016665544',
      clubTier: 'bronze',
      vehicles: [{ id: 've-ghasemi', plate: '85ژ602-45', model: null, odometerKm: 74_000 }],
    },
  ],
  jobs: [
    {
      id: 'wo-1041',
      mechanic: 'sf-rostami',
      vehicle: 've-rezaei-206',
      template: 'tpl-periodic',
      status: 'in_service',
      bay: 'bay-1',
      createdMin: 70,
      startedMin: 35,
      stepsDone: 4,
      services: ['تعویض روغن و فیلتر'],
      products: [
        ['pr-oil-1040', 1],
        ['pr-of-206', 1],
      ],
      photos: ['before', 'before'],
      inspection: {
        updatedMin: 8,
        items: [
          [
            'لنت ترمز جلو',
            'soon',
            1_850_000,
            450_000,
            30,
            null,
            'حدود ۲ میلی‌متر مانده؛ تا ۱۰۰۰ کیلومتر دیگر',
          ],
          ['لاستیک‌ها', 'ok'],
          ['چراغ‌ها', 'ok'],
        ],
      },
      odometerKm: 86_400,
      nextServiceKm: 91_400,
    },
    {
      id: 'wo-1042',
      mechanic: 'sf-rostami',
      vehicle: 've-ahmadi-samand',
      template: 'tpl-brakes',
      status: 'in_service',
      bay: 'bay-2',
      createdMin: 95,
      startedMin: 62,
      stepsDone: 5,
      products: [
        ['pr-bp-samand', 1],
        ['pr-brake-fluid', 1],
        ['pr-grease', 0.25],
      ],
      photos: ['before'],
      odometerKm: 154_000,
      nextServiceKm: 164_000,
      overrunNoticedMin: 17,
    },
    {
      id: 'wo-1043',
      mechanic: 'sf-rostami',
      vehicle: 've-hosseini-tiba',
      template: 'tpl-periodic',
      status: 'awaiting_approval',
      bay: 'bay-3',
      createdMin: 80,
      startedMin: 50,
      stepsDone: 4,
      products: [
        ['pr-oil-530', 1],
        ['pr-of-pride', 1],
      ],
      photos: ['before'],
      inspection: {
        submittedMin: 20,
        updatedMin: 20,
        items: [
          ['لنت ترمز جلو', 'urgent', 1_350_000, 400_000, 40, 'pending', 'لنت تا فلز ساییده شده است'],
          ['باتری', 'soon', 3_200_000, null, 10, 'pending', 'استارت ضعیف در صبح'],
          ['تسمهٔ دینام', 'ok'],
          ['لاستیک‌ها', 'ok'],
          ['چراغ‌ها', 'ok'],
        ],
      },
      odometerKm: 61_000,
      nextServiceKm: 66_000,
    },
    {
      id: 'wo-1044',
      mechanic: 'sf-rostami',
      vehicle: 've-ava-pars',
      template: 'tpl-timing',
      status: 'queued',
      queuePosition: 1,
      createdMin: 90,
      services: ['تعویض واترپمپ'],
      odometerKm: 118_500,
      nextServiceKm: 178_500,
    },
    {
      id: 'wo-1045',
      mechanic: 'sf-rostami',
      vehicle: 've-mousavi-quick',
      template: 'tpl-ac',
      status: 'queued',
      queuePosition: 2,
      createdMin: 40,
      odometerKm: 45_200,
    },
    {
      id: 'wo-1046',
      mechanic: 'sf-rostami',
      vehicle: 've-abbasi-206',
      template: 'tpl-tuneup',
      status: 'queued',
      queuePosition: 3,
      createdMin: 2,
      services: ['بررسی چراغ چک روشن'],
      odometerKm: 102_300,
      nextServiceKm: 107_300,
    },
    {
      id: 'wo-1038',
      mechanic: 'sf-rostami',
      vehicle: 've-rezaei-dena',
      template: 'tpl-periodic',
      status: 'ready',
      bay: 'bay-1',
      createdMin: 230,
      startedMin: 190,
      readyMin: 115,
      products: [
        ['pr-oil-530', 1],
        ['pr-of-ef7', 1],
        ['pr-cf-dena', 1],
      ],
      photos: ['before', 'after', 'after'],
      odometerKm: 32_100,
      nextServiceKm: 37_100,
      sticker: true,
      inspection: {
        submittedMin: 170,
        updatedMin: 150,
        items: [
          ['لنت ترمز عقب', 'soon', 950_000, 300_000, 25, 'approved'],
          ['باتری', 'ok'],
          ['لاستیک‌ها', 'ok'],
          ['چراغ‌ها', 'ok'],
        ],
      },
    },
    {
      id: 'wo-1037',
      mechanic: 'sf-rostami',
      vehicle: 've-mohammadi-pride',
      template: 'tpl-brakes',
      status: 'delivered',
      bay: 'bay-2',
      createdMin: 260,
      startedMin: 230,
      readyMin: 185,
      deliveredMin: 150,
      products: [
        ['pr-bp-pride', 1],
        ['pr-brake-fluid', 1],
      ],
      photos: ['before', 'after'],
      odometerKm: 212_000,
      nextServiceKm: 217_000,
      rating: 4.5,
      inspection: {
        submittedMin: 215,
        updatedMin: 200,
        items: [
          ['دیسک ترمز', 'urgent', 2_400_000, 600_000, 45, 'rejected', 'دیسک جلو تاب دارد'],
          ['روغن ترمز', 'ok'],
          ['لاستیک‌ها', 'ok'],
        ],
      },
    },
    {
      id: 'wo-1036',
      mechanic: 'sf-rostami',
      vehicle: 've-ava-405',
      template: 'tpl-tuneup',
      status: 'delivered',
      bay: 'bay-3',
      createdMin: 310,
      startedMin: 290,
      readyMin: 252,
      deliveredMin: 240,
      products: [['pr-spark', 4]],
      odometerKm: 243_800,
      nextServiceKm: 248_800,
      rating: 5,
      sticker: true,
      inspection: {
        submittedMin: 262,
        updatedMin: 262,
        items: [
          ['شمع‌ها', 'ok'],
          ['وایر شمع', 'ok'],
          ['کویل', 'ok'],
        ],
      },
    },
    {
      id: 'wo-1047',
      mechanic: 'sf-moradi',
      vehicle: 've-karimi-cerato',
      template: 'tpl-periodic',
      status: 'in_service',
      bay: 'bay-2',
      createdMin: 30,
      startedMin: 12,
      stepsDone: 1,
      odometerKm: 98_700,
    },
    ...history(
      'wo',
      'sf-rostami',
      [
        've-jafari-shahin',
        've-sadeghi-ef7',
        've-nouri-runna',
        've-yousefi-tondar',
        've-ava-saina',
        've-rezaei-206',
        've-ghasemi',
        've-mohammadi-pride',
      ],
      18,
      1001,
    ),
  ],
  notifications: [
    {
      staff: 'sf-rostami',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش عیب‌یابی پژو ۲۰۶ تیپ ۵ نرگس عباسی را به شما سپرد.',
      workOrderId: 'wo-1046',
      atMin: 2,
    },
    {
      staff: 'sf-rostami',
      kind: 'overrun',
      title: 'زمان استاندارد سرویس گذشت',
      body: 'سمند LX · مریم احمدی: بیش از 45 دقیقهٔ استاندارد',
      workOrderId: 'wo-1042',
      atMin: 17,
    },
    {
      staff: 'sf-rostami',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش سرویس کولر کوییک فاطمه موسوی را به شما سپرد.',
      workOrderId: 'wo-1045',
      atMin: 40,
    },
    {
      staff: 'sf-rostami',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش تعویض تسمه تایم پژو پارس شرکت حمل‌ونقل آوا را به شما سپرد.',
      workOrderId: 'wo-1044',
      atMin: 90,
    },
    {
      staff: 'sf-rostami',
      kind: 'approved',
      title: 'مشتری پیشنهاد تعمیر را تأیید کرد',
      body: 'علی رضایی · دنا پلاس: لنت ترمز عقب',
      workOrderId: 'wo-1038',
      atMin: 150,
    },
    {
      staff: 'sf-rostami',
      kind: 'rejected',
      title: 'مشتری پیشنهاد تعمیر را رد کرد',
      body: 'حسین محمدی · پراید ۱۳۱: دیسک ترمز',
      workOrderId: 'wo-1037',
      atMin: 200,
    },
    {
      staff: 'sf-rostami',
      kind: 'stock',
      title: 'موجودی رو به اتمام',
      body: 'از روغن موتور 5W-30 فقط 4 قوطی در انبار مانده است.',
      atMin: DAY + 120,
    },
    {
      staff: 'sf-rostami',
      kind: 'notice',
      title: 'ساعت کاری جمعه',
      body: 'کارگاه این جمعه از 9 تا 14 باز است.',
      atMin: 3 * DAY,
    },
    {
      staff: 'sf-moradi',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش سرویس دوره‌ای کیا سراتو امیر کریمی را به شما سپرد.',
      workOrderId: 'wo-1047',
      atMin: 30,
    },
  ],
};

export const ariaWorkshop: WorkshopSeed = {
  slug: 'aria',
  name: 'تعمیرگاه آریا',
  demo: false,
  branches: [
    { id: 'br-saadat', name: 'شعبهٔ سعادت‌آباد' },
    { id: 'br-pasdaran', name: 'شعبهٔ پاسداران' },
  ],
  staff: [
    { id: 'sf-karimi', fullName: 'مهدی کریمی', mobile: '09121234567', branchId: 'br-saadat', role: 'مکانیک' },
    {
      id: 'sf-naderi',
      fullName: 'بهروز نادری',
      mobile: '09351234567',
      branchId: 'br-pasdaran',
      role: 'مکانیک',
    },
  ],
  bays: [
    { id: 'bay-a', name: 'جایگاه الف' },
    { id: 'bay-b', name: 'جایگاه ب' },
  ],
  stock: {
    'pr-oil-1040': 9,
    'pr-oil-530': 12,
    'pr-oil-2050': 3,
    'pr-of-206': 2,
    'pr-of-pride': 15,
    'pr-of-ef7': 0,
    'pr-af-206': 5,
    'pr-af-pride': 6,
    'pr-cf-dena': 0,
    'pr-bp-206': 4,
    'pr-bp-samand': 7,
    'pr-bp-pride': 1,
    'pr-brake-fluid': 8,
    'pr-coolant': 11,
    'pr-spark': 16,
    'pr-timing-206': 3,
    'pr-waterpump-405': 2,
    'pr-battery-60': 0,
    'pr-wiper-60': 10,
    'pr-ac-gas': 6,
    'pr-washer': 4,
    'pr-grease': 2,
    'pr-belt-alt': 1,
    'pr-injector-clean': 5,
  },
  customers: [
    {
      id: 'cu-tehrani',
      fullName: 'پرویز تهرانی',
      mobile: '09122345678',
      city: 'تهران',
      clubTier: 'gold',
      vehicles: [
        { id: 've-tehrani-dena', plate: '44ب556-11', model: 'vm-dena-plus', year: 1402, odometerKm: 18_300 },
      ],
    },
    {
      id: 'cu-rahimi',
      fullName: 'شیما رحیمی',
      mobile: '09367778899',
      city: 'تهران',
      clubTier: 'silver',
      vehicles: [
        { id: 've-rahimi-206', plate: '68د439-22', model: 'vm-206-sd', year: 1399, odometerKm: 77_600 },
      ],
    },
    {
      id: 'cu-ebrahimi',
      fullName: 'جواد ابراهیمی',
      mobile: '09194561230',
      city: 'شهریار',
      clubTier: 'bronze',
      vehicles: [
        {
          id: 've-ebrahimi-pride',
          plate: '15س802-33',
          model: 'vm-pride-111',
          year: 1393,
          odometerKm: 238_000,
        },
      ],
    },
    {
      id: 'cu-zamani',
      fullName: 'الهام زمانی',
      mobile: '09125559900',
      city: 'تهران',
      clubTier: 'silver',
      vehicles: [
        { id: 've-zamani-sandero', plate: '31ط117-44', model: 'vm-sandero', year: 1398, odometerKm: 88_100 },
        { id: 've-zamani-x22', plate: '90ه224-55', model: 'vm-x22', year: 1400, odometerKm: 36_400 },
      ],
    },
    {
      id: 'cu-pars-logistic',
      fullName: 'شرکت پخش پارسیان',
      mobile: '09120009988',
      city: 'تهران',
      clubTier: 'gold',
      type: 'business',
      vehicles: [
        { id: 've-pl-tiba', plate: '72ق363-66', model: 'vm-tiba', year: 1398, odometerKm: 190_200 },
        { id: 've-pl-runna', plate: '27م684-77', model: 'vm-runna', year: 1400, odometerKm: 121_000 },
      ],
    },
    {
      id: 'cu-bagheri',
      fullName: 'نیما باقری',
      mobile: '09391112277',
      city: 'کرج',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-bagheri-tucson', plate: '58ن975-88', model: 'vm-tucson', year: 1394, odometerKm: 149_500 },
      ],
    },
    {
      id: 'cu-sharifi',
      fullName: 'مینا شریفی',
      mobile: '09303216549',
      city: 'تهران',
      clubTier: 'bronze',
      vehicles: [
        { id: 've-sharifi-arrizo', plate: '36و541-99', model: 'vm-arrizo5', year: 1401, odometerKm: 41_800 },
      ],
    },
  ],
  jobs: [
    {
      id: 'ar-2207',
      mechanic: 'sf-karimi',
      vehicle: 've-rahimi-206',
      template: 'tpl-periodic',
      status: 'in_service',
      bay: 'bay-a',
      createdMin: 60,
      startedMin: 28,
      stepsDone: 3,
      products: [
        ['pr-oil-1040', 1],
        ['pr-of-206', 1],
      ],
      photos: ['before'],
      odometerKm: 77_600,
      nextServiceKm: 82_600,
    },
    {
      id: 'ar-2208',
      mechanic: 'sf-karimi',
      vehicle: 've-ebrahimi-pride',
      template: 'tpl-brakes',
      status: 'awaiting_approval',
      bay: 'bay-b',
      createdMin: 75,
      startedMin: 41,
      stepsDone: 3,
      products: [['pr-bp-pride', 1]],
      inspection: {
        submittedMin: 12,
        updatedMin: 12,
        items: [
          ['دیسک ترمز', 'urgent', 2_100_000, 500_000, 40, 'pending', 'شیار عمیق روی دیسک جلو'],
          ['بلبرینگ چرخ', 'soon', 850_000, 350_000, 30, 'pending'],
          ['لاستیک‌ها', 'ok'],
        ],
      },
      odometerKm: 238_000,
    },
    {
      id: 'ar-2209',
      mechanic: 'sf-karimi',
      vehicle: 've-zamani-x22',
      template: 'tpl-ac',
      status: 'queued',
      queuePosition: 1,
      createdMin: 25,
      odometerKm: 36_400,
    },
    {
      id: 'ar-2210',
      mechanic: 'sf-karimi',
      vehicle: 've-pl-runna',
      template: 'tpl-periodic',
      status: 'queued',
      queuePosition: 2,
      createdMin: 10,
      services: ['تعویض تیغهٔ برف‌پاک‌کن'],
      odometerKm: 121_000,
      nextServiceKm: 126_000,
    },
    {
      id: 'ar-2205',
      mechanic: 'sf-karimi',
      vehicle: 've-tehrani-dena',
      template: 'tpl-periodic',
      status: 'ready',
      bay: 'bay-a',
      createdMin: 200,
      startedMin: 170,
      readyMin: 105,
      products: [
        ['pr-oil-530', 1],
        ['pr-of-ef7', 1],
      ],
      photos: ['before', 'after'],
      odometerKm: 18_300,
      nextServiceKm: 23_300,
      sticker: true,
    },
    {
      id: 'ar-2204',
      mechanic: 'sf-karimi',
      vehicle: 've-bagheri-tucson',
      template: 'tpl-tuneup',
      status: 'delivered',
      bay: 'bay-b',
      createdMin: 260,
      startedMin: 240,
      readyMin: 196,
      deliveredMin: 170,
      products: [['pr-spark', 4]],
      rating: 4,
      inspection: {
        submittedMin: 220,
        updatedMin: 205,
        items: [
          ['فیلتر بنزین', 'soon', 420_000, 150_000, 15, 'approved'],
          ['کویل', 'ok'],
          ['شمع‌ها', 'ok'],
        ],
      },
    },
    {
      id: 'ar-2211',
      mechanic: 'sf-naderi',
      vehicle: 've-sharifi-arrizo',
      template: 'tpl-periodic',
      status: 'queued',
      queuePosition: 1,
      createdMin: 15,
      odometerKm: 41_800,
    },
    ...history(
      'ar',
      'sf-karimi',
      ['ve-zamani-sandero', 've-pl-tiba', 've-sharifi-arrizo', 've-tehrani-dena'],
      9,
      2150,
    ),
  ],
  notifications: [
    {
      staff: 'sf-karimi',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش سرویس دوره‌ای رانا پلاس شرکت پخش پارسیان را به شما سپرد.',
      workOrderId: 'ar-2210',
      atMin: 10,
    },
    {
      staff: 'sf-karimi',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش سرویس کولر ام‌وی‌ام X22 الهام زمانی را به شما سپرد.',
      workOrderId: 'ar-2209',
      atMin: 25,
    },
    {
      staff: 'sf-karimi',
      kind: 'approved',
      title: 'مشتری پیشنهاد تعمیر را تأیید کرد',
      body: 'نیما باقری · هیوندای توسان: فیلتر بنزین',
      workOrderId: 'ar-2204',
      atMin: 205,
    },
    {
      staff: 'sf-karimi',
      kind: 'stock',
      title: 'موجودی تمام شد',
      body: 'باتری 60 آمپر در انبار شعبه نیست.',
      atMin: 2 * DAY,
    },
    {
      staff: 'sf-naderi',
      kind: 'job',
      title: 'کار تازه در صف شما',
      body: 'پذیرش سرویس دوره‌ای آریزو ۵ مینا شریفی را به شما سپرد.',
      workOrderId: 'ar-2211',
      atMin: 15,
    },
  ],
};

export const workshops: WorkshopSeed[] = [demoWorkshop, ariaWorkshop];
